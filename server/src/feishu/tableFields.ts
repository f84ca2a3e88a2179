// The project's field definitions as this server knows them: in `real` mode the table's live fields,
// read at most every few minutes and checked against the field map on every read; otherwise, and
// whenever Feishu cannot be reached, the reviewed snapshot.
import type { FastifyBaseLogger } from 'fastify';
import type { FeishuSchema } from '../../../src/model/feishu';
import { everyPeriod } from '../backgroundTimer';
import type { Clock } from '../clock';
import { HttpError } from '../http/errors';
import { fieldSchema } from '../records/fieldSchema';
import type { Settings } from '../settings';
import { createFeishuClient, type FeishuClient, type FeishuRawField } from './feishuClient';
import { fieldMapError, fieldMapProblems } from './fieldMapCheck';
import { liveSchemaOf, snapshotBecause } from './liveSchema';

export interface FieldMapState {
  ready: boolean;
  /** In Chinese: the missing or mismatched fields, or why the table could not be read. */
  error?: string;
}

export interface TableFields {
  /** The definitions the field form is laid out from. */
  schema(): Promise<FeishuSchema>;
  /** The outcome of the latest read of the table's fields. */
  fieldMap(): FieldMapState;
  /** Reads the table's fields now, whatever the cache holds: at start and on the check timer. */
  check(): Promise<void>;
}

/** How long a read of the fields is used before the table is asked again. */
export const liveFieldsTtlMs = 3 * 60 * 1000;
/** A failed read is tried again sooner, so that the live fields return soon after Feishu does. */
const failedReadTtlMs = 30 * 1000;
/** How often the server checks the field map by itself. */
export const fieldMapCheckPeriodMs = 5 * 60 * 1000;

type Outcome = { fields: FeishuRawField[]; problems: string[] } | { failure: string };

/** Simulated and local storage have no table to read: the snapshot is the definition. */
export const snapshotFields: TableFields = {
  schema: async () => fieldSchema,
  fieldMap: () => ({ ready: true }),
  check: async () => {},
};

export function liveTableFields(client: FeishuClient, clock: Clock, log: (error: unknown) => void): TableFields {
  let latest: { at: number; outcome: Outcome } | undefined;
  let reading: Promise<Outcome> | undefined;

  async function read(): Promise<Outcome> {
    try {
      const fields = await client.listFields();
      return { fields, problems: fieldMapProblems(fields) };
    } catch (error) {
      // Our own errors carry sentences for people; anything else is a fault, logged and not shown.
      if (!(error instanceof HttpError)) log(error);
      return { failure: error instanceof HttpError ? error.message : '读取飞书字段时出错' };
    }
  }

  /** One read at a time; callers that come meanwhile share it. */
  function readNow(): Promise<Outcome> {
    reading ??= read().then((outcome) => {
      latest = { at: clock(), outcome };
      reading = undefined;
      return outcome;
    });
    return reading;
  }

  async function current(): Promise<Outcome> {
    if (latest) {
      const ttl = 'failure' in latest.outcome ? failedReadTtlMs : liveFieldsTtlMs;
      if (clock() - latest.at < ttl) return latest.outcome;
    }
    return readNow();
  }

  return {
    async schema() {
      const outcome = await current();
      return 'failure' in outcome ? snapshotBecause(outcome.failure) : liveSchemaOf(outcome.fields, outcome.problems);
    },
    fieldMap() {
      const outcome = latest?.outcome;
      if (!outcome) return { ready: false, error: '正在核对飞书字段对照' };
      if ('failure' in outcome) return { ready: false, error: `无法读取飞书字段：${outcome.failure}` };
      return outcome.problems.length ? { ready: false, error: fieldMapError(outcome.problems) } : { ready: true };
    },
    async check() {
      await readNow();
    },
  };
}

/** The field definitions of this server's configuration; only `real` mode has a table to read. */
export function tableFieldsOf(settings: Settings, clock: Clock, logger: FastifyBaseLogger): TableFields {
  const connection = settings.feishu.connection;
  if (!connection) return snapshotFields;
  const client = createFeishuClient(connection, { clock, log: (message, detail) => logger.warn(detail, message) });
  return liveTableFields(client, clock, (error) => logger.error({ err: error }, 'reading the Feishu fields failed'));
}

/** Checks the field map now and every few minutes, without holding the process open; gives the stop. */
export function watchFieldMap(fields: TableFields): () => void {
  void fields.check();
  return everyPeriod(() => void fields.check(), fieldMapCheckPeriodMs);
}
