import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyPluginAsync } from 'fastify';
import type { FeishuField } from '../../../src/model/feishu';
import type { AppDeps } from '../appDeps';
import { thisProject } from '../auth/authUser';
import { auditActor } from '../auth/roles';
import { beijingDay } from '../followUps/days';
import { columnTextOf } from '../records/fieldMap';
import { fieldSchema } from '../records/fieldSchema';
import { instantMs } from '../records/instants';
import { parseRecordQuery } from '../records/recordQuery';
import { recordViewer } from '../records/visibility';
import type { StoredRecord } from '../storage/records';

export const spreadsheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Records read at a time: a page's texts, not the whole list, are in memory while the file is written. */
const pageSize = 200;

/** "YYYY-MM-DD HH:mm" in Beijing time for an instant; any other text as it is. */
function beijingTime(text: string): string {
  const ms = instantMs(text);
  if (ms === undefined) return text;
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** A column's cell for a record: what the list and the Feishu row say, the project's own columns as they stand. */
function cellOf(field: FeishuField, record: StoredRecord): string {
  if (field.kind === 'attachment') return record.attachments.map((attachment) => attachment.name).join('、');
  if (field.kind === 'person') return record.creator;
  const own = columnTextOf(field.field_name, record);
  const text = (own === undefined ? record.feishuValues[field.field_id] : own) ?? '';
  return field.kind === 'datetime' ? beijingTime(text.trim()) : text;
}

const followUpColumns = ['沟通主题', '沟通日期时间', '事项', '负责人', '期限', '到期日', '承诺强度', '状态'];

/** The file name people see, and a plain one for clients that cannot read the encoded form. */
function disposition(day: string): string {
  const name = `沟通记录-${day}.xlsx`;
  return `attachment; filename="records-${day}.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Lets the reply take what was written before more is made, so a slow download holds little in memory. */
const drained = (stream: PassThrough): Promise<void> =>
  stream.writableNeedDrain ? new Promise((resolve) => stream.once('drain', resolve)) : new Promise((resolve) => setImmediate(resolve));

export const recordsExportRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage, clock }) => {
  // Every record of the list's filters, in the list's order; the follow-ups of those records on a second sheet.
  app.get('/api/records/export', { config: { workload: 'lists' } }, async (request, reply) => {
    const { filters } = parseRecordQuery(request.query);
    const { user } = request;
    const viewer = recordViewer(user);
    const day = beijingDay(clock());
    const out = new PassThrough();
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    let gone = false;
    reply.raw.once('close', () => {
      gone = !reply.raw.writableFinished;
    });

    const write = async () => {
      const recordIds: string[] = [];
      const sheet = workbook.addWorksheet('沟通记录');
      sheet.addRow([...fieldSchema.fields.map((field) => field.field_name), '确认状态']).commit();
      let after: (string | number)[] | undefined;
      do {
        const page = await storage.records.pageUncounted(viewer, filters, { limit: pageSize, after });
        for (const record of page.items) {
          recordIds.push(record.id);
          sheet.addRow([...fieldSchema.fields.map((field) => cellOf(field, record)), record.confirmed ? '已确认' : '未确认']).commit();
        }
        after = page.next ?? undefined;
        await drained(out);
      } while (after && !gone);
      sheet.commit();

      let followUps = 0;
      const items = workbook.addWorksheet('跟进事项');
      items.addRow(followUpColumns).commit();
      for (let start = 0; start < recordIds.length && !gone; start += pageSize) {
        for (const item of await storage.followUps.ofRecords(recordIds.slice(start, start + pageSize))) {
          followUps += 1;
          items
            .addRow([
              item.recordSubject,
              beijingTime(item.recordOccurredAt),
              item.text,
              item.owner ?? '',
              item.deadline ?? '',
              item.dueOn ?? '',
              item.commitmentKind,
              item.closed ? '已完成' : '待跟进',
            ])
            .commit();
        }
        await drained(out);
      }
      items.commit();
      // Logged before the file's last bytes go out: once a download has ended, its entry is in the log.
      await storage.audit.recordAudit(auditActor(user), {
        action: 'export_records',
        targetType: 'records_export',
        targetId: thisProject,
        after: { filters, rows: recordIds.length, followUps, completed: !gone },
      });
      await workbook.commit();
    };

    write().catch((error: unknown) => {
      request.log.error({ err: error }, 'records export failed');
      out.destroy(error as Error);
    });
    return reply.header('Content-Type', spreadsheetType).header('Content-Disposition', disposition(day)).send(out);
  });
};
