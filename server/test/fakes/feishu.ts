// The Feishu open platform on 127.0.0.1 for one base with one table: tenant tokens, the table's fields
// in pages, rows created (once per client token), updated and read, attachments uploaded whole or in
// blocks, all in Feishu's envelope with its codes. It keeps what it was given, so a test reads what was
// written, and a test may edit a row as a person in Feishu would, or change the table's fields.
import { randomUUID } from 'node:crypto';
import snapshot from '../../src/data/feishuSchema.json';
import { formOf, startFakeService, type FakeReply, type FakeRequest, type FakeService } from './fakeService';

/** Made-up credentials, shaped like no real ones. */
export const fakeFeishuApp = { appId: 'fake-app-id', appSecret: 'fake-app-secret-value', appToken: 'fakebase', tableId: 'faketable' };

/** The settings that point the server at this fake in `real` mode. */
export const feishuEnv = (fake: FakeFeishu) => ({
  QV_FEISHU_MODE: 'real',
  QV_FEISHU_APP_ID: fakeFeishuApp.appId,
  QV_FEISHU_APP_SECRET: fakeFeishuApp.appSecret,
  QV_FEISHU_APP_TOKEN: fakeFeishuApp.appToken,
  QV_FEISHU_TABLE_ID: fakeFeishuApp.tableId,
  QV_FEISHU_BASE_URL: fake.url,
});

/**
 * Rows refer to a field by field_name, not by field_id, and `type` decides which values a write
 * may hold and how a value is read back.
 */
export interface FakeField {
  field_id: string;
  field_name: string;
  type: number;
  ui_type?: string;
  is_primary?: boolean;
  property?: { options?: { id: string; name: string; color: number }[] } | null;
}

/**
 * Values stay as they were written and are turned into the read format for each reply, so a test
 * compares `fields` with what the server sent.
 */
export interface FakeRow {
  recordId: string;
  /** As written: field names to values in Feishu's write format. */
  fields: Record<string, unknown>;
  /**
   * The client_token of the request that created the row; a later create with the same token finds
   * the row by it.
   */
  clientToken?: string;
  /**
   * Milliseconds since the epoch, set on creation and moved by each update or edit.
   */
  lastModifiedTime: number;
}

/**
 * An attachment cell refers to one of these by fileToken, so the upload has to come before the row
 * that uses it.
 */
export interface FakeFile {
  fileToken: string;
  name: string;
  parentType: string;
  parentNode: string;
  content: Buffer;
  /** How it came: in one request or in blocks. */
  via: 'whole' | 'blocks';
}

export interface FakeFeishu extends FakeService {
  fields: FakeField[];
  rows: FakeRow[];
  files: FakeFile[];
  /** Tokens handed out so far, in order. */
  tokensIssued: string[];
  /** Seconds each new token lives. */
  tokenLifetimeSeconds: number;
  /** The most fields one page holds, whatever page size is asked for. */
  pageSizeLimit: number;
  /** Every token handed out so far stops being valid, as when Feishu revokes them. */
  revokeTokens(): void;
  /**
   * Rows keep the value they hold under the removed name, and reading them returns it as stored.
   * Writing to that name is refused from then on.
   */
  removeField(name: string): void;
  /** As a person editing the row in Feishu: the named fields change and the row's modified time moves. */
  editRow(recordId: string, fields: Record<string, unknown>): void;
  /** The next request whose path contains `pathPart` is refused as too frequent. */
  rateLimitNext(pathPart: string, resetSeconds: number): void;
}

/**
 * 20,971,520 bytes; a file of exactly this size still passes as a whole upload, and one byte more
 * is refused.
 */
const wholeLimitBytes = 20 * 1024 * 1024;
/**
 * 4,194,304 bytes, told to the caller in the upload_prepare reply.
 */
const blockSize = 4 * 1024 * 1024;

/**
 * Maps the kinds named in the snapshot to the type numbers that the checks below switch on. A kind
 * not listed here becomes type 1, text.
 */
const typeOfKind: Record<string, number> = { text: 1, select: 3, datetime: 5, url: 15, attachment: 17, person: 11, link: 18, auto_number: 1005 };

/** The project's table as the reviewed snapshot describes it. */
export function projectTableFields(): FakeField[] {
  // The first field of the snapshot becomes the primary one. Option ids count from `opt0` within
  // each field, so they repeat from one field to the next and are unique only inside their own.
  return snapshot.fields.map((field) => ({
    field_id: field.field_id,
    field_name: field.field_name,
    type: typeOfKind[field.kind] ?? 1,
    is_primary: field.field_id === snapshot.fields[0].field_id,
    property: 'options' in field && field.options ? { options: field.options.map((name, i) => ({ id: `opt${i}`, name, color: i })) } : null,
  }));
}

const ok = (data: unknown = {}): FakeReply => ({ status: 200, body: { code: 0, msg: 'success', data } });
/**
 * Refusals have HTTP status 200 unless another is given, so a caller that checks the status alone
 * takes them for success; the non-zero code is what tells.
 */
const refuse = (code: number, msg: string, status = 200): FakeReply => ({ status, body: { code, msg, error: { message: msg } } });

/**
 * A value other than null written to one of these types is refused with 1254015.
 */
const readOnlyTypes = new Set([19, 20, 1001, 1002, 1003, 1004, 1005]);

/** Whether `value` has the write format of a field of `type`; the conversion code when not. */
function conversionFailure(field: FakeField, value: unknown, files: FakeFile[]): FakeReply | undefined {
  // Null passes for every type. It is stored like other values and then left out when the row is
  // read, so writing null empties a cell.
  if (value === null) return undefined;
  const isString = typeof value === 'string';
  const stringArray = Array.isArray(value) && value.every((item) => typeof item === 'string');
  switch (field.type) {
    case 1:
    case 13:
      return isString ? undefined : refuse(1254060, 'TextFieldConvFail');
    case 2:
      return typeof value === 'number' && Number.isFinite(value) ? undefined : refuse(1254061, 'NumberFieldConvFail');
    case 3:
      return isString ? undefined : refuse(1254062, 'SingleSelectFieldConvFail');
    case 4:
      return stringArray ? undefined : refuse(1254063, 'MultiSelectFieldConvFail');
    case 5:
      // Milliseconds: a seconds value (before 2001) is what a wrong unit looks like.
      return typeof value === 'number' && value > 1e12 ? undefined : refuse(1254064, 'DatetimeFieldConvFail');
    case 7:
      return typeof value === 'boolean' ? undefined : refuse(1254065, 'CheckboxFieldConvFail');
    case 11:
      return Array.isArray(value) && value.every((item) => typeof item?.id === 'string') ? undefined : refuse(1254066, 'UserFieldConvFail');
    case 15: {
      const link = value as { text?: unknown; link?: unknown };
      // Null was let through above, so typeof `object` cannot mean null here. The link must be a
      // string, while the text is not checked.
      return typeof link === 'object' && typeof link.link === 'string' ? undefined : refuse(1254068, 'URLFieldConvFail');
    }
    case 17: {
      // Tokens count as known when this fake issued them for a stored file. An empty list passes,
      // since there is no item to fail.
      const known = (token: unknown) => files.some((file) => file.fileToken === token);
      return Array.isArray(value) && value.every((item) => known(item?.file_token)) ? undefined : refuse(1254303, 'AttachmentNotAllowed');
    }
    case 18:
    case 21:
      return stringArray ? undefined : refuse(1254067, 'LinkFieldConvFail');
    default:
      // Types with neither a case above nor a place in the read-only set accept whatever value
      // they are given.
      return readOnlyTypes.has(field.type) ? refuse(1254015, 'field can not be written') : undefined;
  }
}

/** A row's fields in Feishu's read format: text as segments, attachments with their details. */
function readFormat(fields: FakeField[], row: FakeRow, files: FakeFile[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row.fields)) {
    // An empty cell is missing from the reply rather than present as null.
    if (value === null) continue;
    const type = fields.find((field) => field.field_name === name)?.type;
    // Written as `abc`, read back as a list with one segment whose text is `abc`; the write and
    // read formats of text differ, so a caller cannot compare them directly.
    if (type === 1 && typeof value === 'string') out[name] = [{ type: 'text', text: value }];
    else if (type === 17 && Array.isArray(value)) {
      // The row stores just the file tokens it was given; name and size are looked up in the
      // stored files at each read.
      out[name] = value.map((item: { file_token: string }) => {
        const file = files.find((candidate) => candidate.fileToken === item.file_token);
        return { file_token: item.file_token, name: file?.name, size: file?.content.length, type: 'application/octet-stream', url: '', tmp_url: '' };
      });
    } else out[name] = value;
  }
  return out;
}

export async function startFakeFeishu(): Promise<FakeFeishu> {
  // Replaced by a new set when tokens are revoked, so it has to be read through this variable and
  // not through a copy of the reference.
  let validTokens = new Set<string>();
  // Block uploads in progress, keyed by upload id. An entry is added by upload_prepare, filled by
  // upload_part and removed by upload_finish once the blocks are complete.
  const uploads = new Map<string, { name: string; parentType: string; parentNode: string; size: number; blocks: Buffer[] }>();
  const tablePath = `/open-apis/bitable/v1/apps/${fakeFeishuApp.appToken}/tables/${fakeFeishuApp.tableId}`;

  const json = (request: FakeRequest): Record<string, unknown> => {
    try {
      return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      // A body that is not JSON counts as an empty object, so it is refused for its missing fields
      // instead of throwing in the handler.
      return {};
    }
  };

  // Returns the refusal, or undefined when the token is good. No clock is consulted: the lifetime
  // is merely reported to the caller, and a token stays valid until revokeTokens is called.
  function authorized(request: FakeRequest): FakeReply | undefined {
    const header = request.headers.authorization;
    if (!header) return refuse(99991661, 'Missing access token for authorization', 400);
    const token = header.replace(/^Bearer /, '');
    return validTokens.has(token) ? undefined : refuse(99991663, 'Invalid access token for authorization', 400);
  }

  /** The fields to write, or the refusal: every name known, every value in its field's format. */
  function checkedFields(body: Record<string, unknown>): { fields: Record<string, unknown> } | { refusal: FakeReply } {
    const fields = body.fields;
    if (!fields || typeof fields !== 'object') return { refusal: refuse(1254001, 'WrongRequestBody') };
    // Stops at the first bad field, and the callers store nothing on a refusal, so a row is
    // written with all its fields or not at all.
    for (const [name, value] of Object.entries(fields)) {
      const field = fake.fields.find((candidate) => candidate.field_name === name);
      if (!field) return { refusal: refuse(1254045, 'FieldNameNotFound') };
      const failure = conversionFailure(field, value, fake.files);
      if (failure) return { refusal: failure };
    }
    return { fields: fields as Record<string, unknown> };
  }

  const rowReply = (row: FakeRow) => ok({ record: { record_id: row.recordId, fields: readFormat(fake.fields, row, fake.files), last_modified_time: row.lastModifiedTime } });

  function storeFile(name: string, parentType: string, parentNode: string, content: Buffer, via: FakeFile['via']): FakeReply {
    // Files must be uploaded to the base itself, so the parent node has to equal the app token.
    // Both ways of uploading end here and meet the same check.
    if (parentNode !== fakeFeishuApp.appToken) return refuse(1061002, 'params error: parent_node');
    const fileToken = `boxfake${fake.files.length + 1}`;
    fake.files.push({ fileToken, name, parentType, parentNode, content, via });
    return ok({ file_token: fileToken });
  }

  async function tokenRoute(request: FakeRequest): Promise<FakeReply | undefined> {
    if (request.method !== 'POST' || request.path !== '/open-apis/auth/v3/tenant_access_token/internal') return undefined;
    const body = json(request);
    if (body.app_id !== fakeFeishuApp.appId || body.app_secret !== fakeFeishuApp.appSecret) return refuse(10014, 'app secret invalid', 400);
    // Numbered by the tokens issued so far, a list that revoking does not shorten, so a token
    // issued afterwards never equals a revoked one. Asking again leaves the earlier tokens valid.
    const token = `fake-tenant-${fake.tokensIssued.length + 1}`;
    fake.tokensIssued.push(token);
    validTokens.add(token);
    return { status: 200, body: { code: 0, msg: 'ok', tenant_access_token: token, expire: fake.tokenLifetimeSeconds } };
  }

  // The token is checked before the base and the table, so a bad token on a wrong address gets the
  // token refusal. Returning undefined at the end leads to the 404 of the underlying service.
  async function tableRoute(request: FakeRequest): Promise<FakeReply | undefined> {
    if (!request.path.startsWith('/open-apis/bitable/v1/apps/')) return undefined;
    const denied = authorized(request);
    if (denied) return denied;
    if (!request.path.startsWith(`/open-apis/bitable/v1/apps/${fakeFeishuApp.appToken}/`)) return refuse(1254040, 'AppTokenNotFound', 404);
    if (!request.path.startsWith(tablePath)) return refuse(1254041, 'TableIdNotFound', 404);
    const rest = request.path.slice(tablePath.length);

    if (request.method === 'GET' && rest === '/fields') {
      // With 130 fields and a page size of 500 asked for, the limit of 100 applies: the first page
      // holds 0 to 99 and gives the token `100`, the second holds 100 to 129 and gives none. A
      // caller must therefore follow has_more and not count on its own page size.
      const pageSize = Math.min(Number(request.query.get('page_size') ?? 20), fake.pageSizeLimit);
      const start = Number(request.query.get('page_token') ?? 0);
      const items = fake.fields.slice(start, start + pageSize);
      const next = start + pageSize;
      const hasMore = next < fake.fields.length;
      return ok({ items, has_more: hasMore, ...(hasMore ? { page_token: String(next) } : {}), total: fake.fields.length });
    }
    if (request.method === 'POST' && rest === '/records') {
      const clientToken = request.query.get('client_token') ?? undefined;
      // A repeated client token returns the row made the first time, without looking at the new
      // body, so a create that is retried after a lost reply adds no second row. Without a token,
      // each request creates a row.
      const earlier = clientToken ? fake.rows.find((row) => row.clientToken === clientToken) : undefined;
      if (earlier) return rowReply(earlier);
      const checked = checkedFields(json(request));
      if ('refusal' in checked) return checked.refusal;
      const row: FakeRow = { recordId: `recfake${fake.rows.length + 1}`, fields: checked.fields, clientToken, lastModifiedTime: Date.now() };
      fake.rows.push(row);
      return rowReply(row);
    }
    const recordId = /^\/records\/([^/]+)$/.exec(rest)?.[1];
    const row = recordId ? fake.rows.find((candidate) => candidate.recordId === recordId) : undefined;
    // Comes before the method is looked at, so reading and updating an unknown row are refused
    // alike.
    if (recordId && !row) return refuse(1254043, 'RecordIdNotFound');
    if (row && request.method === 'GET') return rowReply(row);
    if (row && request.method === 'PUT') {
      const checked = checkedFields(json(request));
      if ('refusal' in checked) return checked.refusal;
      // Fields that the update does not name keep their values. A new object is built, so a
      // reference taken to the old one still shows the row before the update.
      row.fields = { ...row.fields, ...checked.fields };
      row.lastModifiedTime = Date.now();
      return rowReply(row);
    }
    return undefined;
  }

  // Serves the whole upload in one step and the block upload in three: prepare gives an id, part
  // fills in the blocks under it, and finish joins them into a stored file. The token is checked
  // at each step, so one revoked midway stops the upload there.
  async function driveRoute(request: FakeRequest): Promise<FakeReply | undefined> {
    if (request.method !== 'POST' || !request.path.startsWith('/open-apis/drive/v1/medias/')) return undefined;
    const denied = authorized(request);
    if (denied) return denied;
    const step = request.path.slice('/open-apis/drive/v1/medias/'.length);
    if (step === 'upload_all') {
      const form = await formOf(request);
      const file = form.get('file');
      if (!(file instanceof Blob)) return refuse(1061002, 'params error: file');
      const content = Buffer.from(await file.arrayBuffer());
      if (content.length > wholeLimitBytes) return refuse(1061043, 'file size exceed limit');
      // The declared size must match the bytes received; a missing size field reads as 0, so it
      // fails for a file with content.
      if (Number(form.get('size')) !== content.length) return refuse(1061002, 'params error: size');
      return storeFile(String(form.get('file_name')), String(form.get('parent_type')), String(form.get('parent_node')), content, 'whole');
    }
    if (step === 'upload_prepare') {
      const body = json(request);
      const size = Number(body.size);
      // Written as a negated comparison so that a missing size, which becomes NaN, is refused
      // along with zero and negative ones.
      if (!(size > 0) || typeof body.file_name !== 'string') return refuse(1061002, 'params error');
      const uploadId = randomUUID();
      uploads.set(uploadId, { name: body.file_name, parentType: String(body.parent_type), parentNode: String(body.parent_node), size, blocks: [] });
      // A file of 9 MiB gives three blocks: two of 4 MiB and a last one of 1 MiB.
      return ok({ upload_id: uploadId, block_size: blockSize, block_num: Math.ceil(size / blockSize) });
    }
    if (step === 'upload_part') {
      const form = await formOf(request);
      const upload = uploads.get(String(form.get('upload_id')));
      const file = form.get('file');
      if (!upload || !(file instanceof Blob)) return refuse(1061002, 'params error: upload_id');
      const content = Buffer.from(await file.arrayBuffer());
      if (Number(form.get('size')) !== content.length) return refuse(1061002, 'params error: size');
      // Stored by sequence number counted from 0, so blocks may arrive in a different order, and
      // sending one again replaces it.
      upload.blocks[Number(form.get('seq'))] = content;
      return ok();
    }
    if (step === 'upload_finish') {
      const body = json(request);
      const upload = uploads.get(String(body.upload_id));
      if (!upload) return refuse(1061002, 'params error: upload_id');
      // Array.from turns gaps into real undefined entries. On the sparse array itself, `every`
      // would skip the gaps and a missing block would go unnoticed.
      const blocks = Array.from({ length: Number(body.block_num) }, (_, seq) => upload.blocks[seq]);
      const content = blocks.every(Boolean) ? Buffer.concat(blocks) : undefined;
      // The joined length must equal the size declared at prepare. On this refusal the upload
      // stays open, so the caller can send the missing block and finish again.
      if (!content || content.length !== upload.size) return refuse(1061002, 'params error: blocks missing');
      uploads.delete(String(body.upload_id));
      return storeFile(upload.name, upload.parentType, upload.parentNode, content, 'blocks');
    }
    return undefined;
  }

  const service = await startFakeService([tokenRoute, tableRoute, driveRoute]);
  // Object.assign extends the service object itself, so the routes above, failNext and the test
  // all work on one object. The routes can use `fake` before this line because they run when a
  // request comes, and the address is not handed out until the function returns.
  const fake: FakeFeishu = Object.assign(service, {
    fields: projectTableFields(),
    rows: [] as FakeRow[],
    files: [] as FakeFile[],
    tokensIssued: [] as string[],
    tokenLifetimeSeconds: 7200,
    pageSizeLimit: 100,
    revokeTokens: () => {
      validTokens = new Set();
    },
    removeField: (name: string) => {
      fake.fields = fake.fields.filter((field) => field.field_name !== name);
    },
    // The values are not checked against the fields, unlike those written over HTTP. An unknown
    // row throws, so a mistaken id in a test shows at once.
    editRow: (recordId: string, fields: Record<string, unknown>) => {
      const row = fake.rows.find((candidate) => candidate.recordId === recordId);
      if (!row) throw new Error(`no row ${recordId}`);
      row.fields = { ...row.fields, ...fields };
      // One millisecond ahead, so the time moves even when the row was written within the same
      // millisecond.
      row.lastModifiedTime = Date.now() + 1;
    },
    // The injected reply is used in place of the routes, before token or body is looked at, so the
    // refused request stores nothing, though it is still logged in `calls`. The wait is given in
    // seconds, in the reset header.
    rateLimitNext: (pathPart: string, resetSeconds: number) =>
      service.failNext(pathPart, {
        status: 429,
        headers: { 'x-ogw-ratelimit-limit': '50', 'x-ogw-ratelimit-reset': String(resetSeconds) },
        body: { code: 99991400, msg: 'request trigger frequency limit' },
      }),
  });
  return fake;
}
