/*
 * Checks the plain-text minutes that `recordMinutes` builds, once from a full record and once from
 * one where nearly everything is unknown. Both tests pass a fixed today, '2026-03-06', so the rule
 * that hides the current year never depends on the clock. The text is split at line breaks, so the
 * first test also pins the order of the sections and the blank lines between them.
 */
import { recordMinutes } from './minutes';
import { makeRecord } from '../testing/recordFixture';

/**
 * The first of `ourCommitments` repeats the text of f1 word for word and so gains its strength;
 * the second matches no item and stays bare. f4 falls due in another year than today, so its line
 * shows the year, while f1 and f2 show month and day only.
 */
const record = makeRecord({
  subject: '看台钢结构进度',
  // 10:30 in Beijing: 02:30 UTC, the previous day's evening on a phone in New York.
  occurredAt: '2026-03-05T02:30:00.000Z',
  communicationType: '会议',
  counterparty: '王工',
  counterpartyOrganization: '市体育建设中心',
  creator: '李明',
  participantUserIds: ['mock:张强', 'user-9'],
  summary: '甲方要求月底前完成吊装。',
  counterpartyRequests: ['月底前完成看台钢结构吊装'],
  ourResponses: ['我方说明吊车已进场'],
  counterpartyCommitments: ['甲方同意周三前确认图纸'],
  ourCommitments: ['我方承诺月底前完成吊装', '我方将增派夜班'],
  actionItems: [
    { id: 'f1', text: '我方承诺月底前完成吊装', owner: '我方', deadline: '月底', dueOn: '2026-03-31', commitmentKind: '明确承诺', closed: false },
    { id: 'f2', text: '甲方同意周三前确认图纸', owner: '王工', deadline: '周三前', dueOn: '2026-03-11', commitmentKind: '计划', closed: true },
    { id: 'f3', text: '复核吊点', owner: null, deadline: '尽快', dueOn: null, commitmentKind: '争取', closed: false },
    { id: 'f4', text: '交付样板', owner: '我方', deadline: null, dueOn: '2027-01-05', commitmentKind: '意向', closed: false },
  ],
  riskLevel: '高',
  riskDescription: '吊装延期将影响屋盖施工。',
});

it('writes the minutes of a record: people, Beijing time, requests, answers, commitments with strength, follow-ups and risk', () => {
  expect(recordMinutes(record, '2026-03-06').split('\n')).toEqual([
    '【沟通纪要】看台钢结构进度',
    '时间：2026/03/05 10:30（北京时间） · 会议',
    '沟通对象：王工（市体育建设中心）',
    '记录人：李明',
    '参与人：张强、user-9',
    '',
    '摘要：甲方要求月底前完成吊装。',
    '',
    '甲方诉求：',
    '1. 月底前完成看台钢结构吊装',
    '',
    '我方反馈：',
    '1. 我方说明吊车已进场',
    '',
    '甲方承诺：',
    '1. 甲方同意周三前确认图纸（计划）',
    '',
    '我方承诺：',
    '1. 我方承诺月底前完成吊装（明确承诺）',
    '2. 我方将增派夜班',
    '',
    '跟进事项：',
    '1. [待办] 我方承诺月底前完成吊装（明确承诺，责任人：我方，3月31日前）',
    '2. [已完成] 甲方同意周三前确认图纸（计划，责任人：王工，3月11日前）',
    '3. [待办] 复核吊点（争取，责任人：未明确，尽快（未定具体日期））',
    '4. [待办] 交付样板（意向，责任人：我方，2027年1月5日前）',
    '',
    '风险：高，吊装延期将影响屋盖施工。',
  ]);
});

it('says what is not known instead of leaving gaps', () => {
  const bare = makeRecord({
    subject: null,
    counterparty: null,
    counterpartyOrganization: null,
    summary: null,
    riskLevel: 'unknown',
    riskDescription: null,
    actionItems: [],
  });
  const lines = recordMinutes(bare, '2026-03-06').split('\n');
  expect(lines[0]).toBe('【沟通纪要】未命名沟通');
  expect(lines).toContain('沟通对象：未明确');
  // One placeholder per numbered section: requests, answers, the two commitment lists and
  // follow-ups. Only `actionItems` is emptied above, so the other four rely on the fixture's
  // defaults being empty.
  expect(lines.filter((line) => line === '（未明确）')).toHaveLength(5);
  expect(lines.some((line) => line.startsWith('参与人') || line.startsWith('摘要'))).toBe(false);
  expect(lines.at(-1)).toBe('风险：未判断');
});
