/*
 * Feeds before and after snapshots to auditChangeLines and compares the complete list of lines, so
 * their order and the members left out are checked too.
 */
import { auditChangeLines } from './auditChanges';

const member = { name: '孟工', phone: '139****0001', department: '工程部', jobTitle: '施工员', role: 'member', status: 'active' };

// With two sides a member emptied shows as "—", as in "施工员 → —"; with one side an empty member
// gets no line at all. The time case adds China's eight hours: 10:00 UTC reads 18:00. The last
// case passes a copy, so equality goes by content, not by object.
it.each<[string, unknown, unknown, string[]]>([
  ['a changed member, unchanged ones left out', member, { ...member, jobTitle: '技术负责人', status: 'suspended' }, ['岗位：施工员 → 技术负责人', '状态：在岗 → 暂停']],
  ['an added member, empty members left out', null, { name: '孟工', department: '', role: 'project_admin' }, ['姓名：孟工', '项目角色：项目管理员']],
  ['a removed draft', { subject: '进度会议', confirmed: false, attachmentIds: ['a1', 'a2'] }, undefined, ['沟通主题：进度会议', '已确认：否', '附件：a1、a2']],
  ['a member emptied or added', { department: '', jobTitle: '施工员' }, { jobTitle: '', summary: '已办结' }, ['岗位：施工员 → —', '办结说明：— → 已办结']],
  ['nested holders of a handover', { oldHolder: { jobTitle: '施工员' } }, { oldHolder: { jobTitle: '' }, effectiveOn: '2026-12-24' }, ['原负责人 · 岗位：施工员 → —', '生效日期：— → 2026-12-24']],
  ['a time, in China time', { estimatedCompletionAt: null }, { estimatedCompletionAt: '2027-01-05T10:00:00.000Z' }, ['预计完成：— → 2027-01-05 18:00']],
  ['a member with no label, and lists emptied', { attachmentIds: ['a1'], extra: 3 }, { attachmentIds: [], extra: 4 }, ['附件：a1 → （无）', 'extra：3 → 4']],
  ['a value that is no object', 'old text', 'new text', ['内容：old text → new text']],
  ['nothing changed', member, { ...member }, []],
])('%s', (_case, before, after, lines) => {
  expect(auditChangeLines(before, after)).toEqual(lines);
});
