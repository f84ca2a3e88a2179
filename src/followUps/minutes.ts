import { chinaDay, formatChinaDateTime } from '../model/dates';
import type { ActionItem, CommunicationRecord } from '../model/records';
import { userIdsToNames } from '../review/accessNames';

type Lines = string[];

const numbered = (items: string[]): Lines => (items.length ? items.map((item, i) => `${i + 1}. ${item}`) : ['（未明确）']);

function dueText(item: ActionItem, today: string): string {
  if (item.dueOn) {
    const [year, month, day] = item.dueOn.split('-').map(Number);
    return `${item.dueOn.slice(0, 4) === today.slice(0, 4) ? '' : `${year}年`}${month}月${day}日前`;
  }
  return item.deadline ? `${item.deadline}（未定具体日期）` : '未定期限';
}

/** A commitment with the strength its action item was given, when one carries its words. */
function withStrength(commitment: string, items: ActionItem[]): string {
  const item = items.find((candidate) => candidate.text === commitment);
  return item ? `${commitment}（${item.commitmentKind}）` : commitment;
}

/**
 * The minutes of one record as plain text, to paste into a chat or a mail: who met whom and when (Beijing
 * time, whatever the phone's zone), what was asked, answered and promised, what is left to do, and the risk.
 * Made from the record alone, so it reads the same on every phone and needs no network.
 */
export function recordMinutes(record: CommunicationRecord, today = chinaDay(new Date())): string {
  const people = [record.counterparty, record.counterpartyOrganization && `（${record.counterpartyOrganization}）`]
    .filter(Boolean)
    .join('');
  const participants = userIdsToNames(record.participantUserIds);
  const followUps = record.actionItems.map((item) => {
    const facts = [item.commitmentKind, `责任人：${item.owner || '未明确'}`, dueText(item, today)];
    return `${item.closed ? '[已完成]' : '[待办]'} ${item.text}（${facts.join('，')}）`;
  });
  const risk = record.riskLevel === 'unknown' ? '未判断' : record.riskLevel;

  return [
    `【沟通纪要】${record.subject || '未命名沟通'}`,
    `时间：${formatChinaDateTime(record.occurredAt)}（北京时间） · ${record.communicationType}`,
    `沟通对象：${people || '未明确'}`,
    `记录人：${record.creator}`,
    ...(participants ? [`参与人：${participants}`] : []),
    ...(record.summary ? ['', `摘要：${record.summary}`] : []),
    '',
    '甲方诉求：',
    ...numbered(record.counterpartyRequests),
    '',
    '我方反馈：',
    ...numbered(record.ourResponses),
    '',
    '甲方承诺：',
    ...numbered(record.counterpartyCommitments.map((c) => withStrength(c, record.actionItems))),
    '',
    '我方承诺：',
    ...numbered(record.ourCommitments.map((c) => withStrength(c, record.actionItems))),
    '',
    '跟进事项：',
    ...numbered(followUps),
    '',
    `风险：${risk}${record.riskDescription ? `，${record.riskDescription}` : ''}`,
  ].join('\n');
}
