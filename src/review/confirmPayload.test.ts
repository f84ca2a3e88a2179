/*
 * Checks how a record and a field schema become the body of a confirmation, and which caption the
 * confirm button carries. The payload cases call buildConfirmPayload directly on fixture records,
 * without a screen or server, and cover time conversion, the choice of the communication time and
 * the errors thrown. The caption cases feed the result of confirmMode into confirmTexts.
 */
import type { FeishuField, FeishuSchema } from '../model/feishu';
import { makeRecord } from '../testing/recordFixture';
import { confirmMode, confirmTexts } from './confirmMode';
import { buildConfirmPayload } from './confirmPayload';

const field = (field_id: string, field_name: string, kind: string): FeishuField => ({
  field_id,
  field_name,
  kind,
  editable: true,
  section: '基本信息',
  status: 'ok',
});

const schema = (overrides: Partial<FeishuSchema> = {}): FeishuSchema => ({
  source: 'snapshot',
  issues: [],
  fields: [field('fldXz6VJTL', '沟通日期时间', 'datetime'), field('fldDue', '完成时间', 'datetime'), field('fldNote', '备注', 'text')],
  ...overrides,
});

describe('buildConfirmPayload', () => {
  it('sends typed Beijing times as UTC and takes the communication time from its field', () => {
    // 07:00 at UTC+8 is 23:00Z of the day before. The blank fldDue stays untrimmed because only
    // values with text are converted, and fldGone is sent although the schema does not list it.
    const record = makeRecord({ feishuValues: { fldXz6VJTL: '2026-03-04 07:00', fldDue: '  ', fldNote: ' 原样 ', fldGone: 'x' } });
    const payload = buildConfirmPayload(record, schema());
    expect(payload.occurredAt).toBe('2026-03-03T23:00:00.000Z');
    expect(payload.feishuValues).toEqual({ fldXz6VJTL: '2026-03-03T23:00:00.000Z', fldDue: '  ', fldNote: ' 原样 ', fldGone: 'x' });
    expect(payload).not.toHaveProperty('id');
  });

  it('finds the communication time by its column name under another id', () => {
    const renamed = schema({ fields: [field('fldOther', '沟通日期时间', 'datetime')] });
    // Only fldOther is in the schema, so the name match decides: 08:00 Beijing becomes 00:00Z, and
    // the time under fldXz6VJTL is not used for occurredAt.
    const record = makeRecord({ feishuValues: { fldOther: '2026-03-04 08:00', fldXz6VJTL: '2026-01-01 08:00' } });
    expect(buildConfirmPayload(record, renamed).occurredAt).toBe('2026-03-04T00:00:00.000Z');
  });

  it('keeps the record time when the communication date field is empty', () => {
    // Empty text is falsy, so the || in buildConfirmPayload falls through to record.occurredAt; ??
    // would keep the empty text.
    const record = makeRecord({ occurredAt: '2026-03-05T02:30:00.000Z', feishuValues: { fldXz6VJTL: '' } });
    expect(buildConfirmPayload(record, schema()).occurredAt).toBe('2026-03-05T02:30:00.000Z');
  });

  it('refuses a date-time that is not one', () => {
    const record = makeRecord({ feishuValues: { fldDue: '下周一' } });
    expect(() => buildConfirmPayload(record, schema())).toThrow('日期请填写为 YYYY-MM-DD HH:mm');
  });

  it.each([
    ['live', true],
    ['snapshot', false],
  ])('issues of a %s schema block: %s', (source, blocked) => {
    const withIssues = schema({ source, issues: ['列“负责人”已删除', '列“类型”改为数字'] });
    const build = () => buildConfirmPayload(makeRecord(), withIssues);
    if (blocked) expect(build).toThrow('飞书字段发生变化，请核对：列“负责人”已删除；列“类型”改为数字');
    else expect(build).not.toThrow();
  });

  it('names what does not fit a confirmation', () => {
    // The double cast gets a value outside the type past the compiler, leaving the runtime schema
    // to reject it with a message that starts with the path.
    const record = { ...makeRecord(), riskLevel: '很高' } as unknown as ReturnType<typeof makeRecord>;
    expect(() => buildConfirmPayload(record, schema())).toThrow(/riskLevel/);
  });
});

describe('the confirm caption', () => {
  it.each([
    [false, 'live', null, '确认并写入飞书'],
    [false, 'live', '', '确认并写入飞书'],
    [false, 'live', 'rec_abc', '确认并更新飞书记录'],
    [false, 'snapshot', 'rec_abc', '确认并保存测试记录'],
    [false, '', null, '确认并保存测试记录'],
    [true, 'live', 'rec_abc', '确认并保存至阿里云'],
  ])('mainland %s, source %j, row %j: %s', (mainland, source, rowId, caption) => {
    // An empty row id counts as no row, like null. The update caption needs a live source and a
    // row id, and mainland storage overrides both.
    expect(confirmTexts(confirmMode(mainland, { source }), '未知日期', rowId).confirm).toBe(caption);
  });
});
