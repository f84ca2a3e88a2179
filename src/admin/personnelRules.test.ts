/*
 * Checks the rules behind the personnel forms and lists as plain functions: filtering, handover
 * choices and summary, the reasons that hold back a save, and the body sent for a new member. Most
 * list cases share one small set of people in different states and compare ids only. The form
 * cases pin down the exact message, since that text is what the user reads.
 */
import { person } from './adminTestSession';
import { handoverSummary, newHolderOptions, oldHolderOptions, utcToday } from './handoverChoices';
import { initialPasswordHint, newPersonBlocker, newPersonBody } from './newPerson';
import { activeCount, filterPeople } from './personnelFilter';
import { personSaveBlocker, systemRoleBadge } from './personSave';

/**
 * Covers the three account states: a and v are active by the fixture's default, b is suspended and
 * c has left. Cases that need other values copy or extend the list.
 */
const people = [
  person('a', { name: '张伟', department: '工程部', jobTitle: '技术负责人', phone: '13912345678' }),
  person('b', { name: 'Li Na', department: '商务部', jobTitle: '预算员', status: 'suspended' }),
  person('c', { name: '赵敏', department: '设计部', jobTitle: '', roleName: '外部协同', status: 'left' }),
  person('v', { name: '王主管', jobTitle: '项目经理' }),
];
/**
 * Accepts persons, which carry an id, as well as options, which carry the same id as their value.
 */
const ids = (list: { id?: string; value?: string }[]) => list.map((entry) => entry.id ?? entry.value);

describe('personnel filter', () => {
  // "  3456 " is trimmed and then found inside the phone 13912345678. "程部 技术" spans two joined
  // fields, "li na" fails on case alone, and 张 finds nobody among those who left because 张伟 is
  // active.
  it.each([
    ['all', '', ['a', 'b', 'c', 'v']],
    ['suspended', '', ['b']],
    ['all', '  3456 ', ['a']],
    ['all', '程部 技术', ['a']],
    ['all', 'li na', []],
    ['all', 'Li Na', ['b']],
    ['left', '张', []],
  ] as const)('state %s, query %j', (status, query, expected) => {
    expect(ids(filterPeople(people, status, query))).toEqual(expected);
  });

  it('counts active members whatever is filtered', () => {
    expect(activeCount(people)).toBe(2);
  });
});

describe('handover choices', () => {
  it('offers active members other than the viewer as old holder, labelled by position or role name', () => {
    // The added person has an empty position, so the label has to fall back to the role name
    // 条线负责人.
    const listed = [...people, person('d', { name: '钱工', jobTitle: '', roleName: '条线负责人' })];
    expect(oldHolderOptions(listed, 'v')).toEqual([
      { value: 'a', label: '张伟 · 技术负责人' },
      { value: 'd', label: '钱工 · 条线负责人' },
    ]);
  });

  it('offers the viewer but not the old holder or inactive members as new holder', () => {
    expect(newHolderOptions(people, 'a')).toEqual([{ value: 'v', label: '王主管' }]);
    // With no old holder chosen yet, nobody but the inactive members is excluded.
    expect(ids(newHolderOptions(people, null))).toEqual(['a', 'v']);
  });

  it.each([
    ['member', '改为普通成员，保留部门，不再担任该岗位'],
    ['suspended', '改为普通成员并暂停账号，不再担任该岗位'],
  ] as const)('sums up a handover whose old holder becomes %s', (oldStatus, line) => {
    // Skips b and c to take the first and last person. The department is emptied below, so the
    // summary must put 未设置部门 in its place while keeping the position.
    const [old, , , next] = people;
    expect(handoverSummary({ ...old, roleName: '条线负责人', department: '' }, next, oldStatus, '2026-12-24')).toEqual([
      '王主管：接任 条线负责人 · 未设置部门 · 技术负责人',
      `张伟：${line}`,
      '生效日期：2026-12-24，提交后立即生效',
      '历史记录的创建人保持不变',
    ]);
  });

  // 23:30 UTC on 1 May is already 07:30 on 2 May in China, yet the result stays 2026-05-01.
  it('starts at the UTC date, the day before in China until 08:00 there', () => {
    expect(utcToday(new Date('2026-05-01T23:30:00Z'))).toBe('2026-05-01');
  });
});

describe('new member form', () => {
  const form = { name: '张伟', phone: '13912345678' };
  // The limit lies between 11 and 12 characters. " abcdefghij " passes because its two outer
  // spaces bring ten letters to 12, whereas a phone of spaces alone counts as empty.
  it.each([
    [{ ...form, password: 'a'.repeat(11) }, '初始密码至少 12 位'],
    [{ ...form, password: 'a'.repeat(12) }, null],
    [{ ...form, password: ' abcdefghij ' }, null],
    [{ name: '张伟', phone: '   ', password: 'a'.repeat(12) }, '请填写手机号，它是成员的登录账号'],
    [{ name: ' ', phone: '13912345678', password: 'a'.repeat(12) }, '请填写姓名'],
  ])('%j is held back by: %s', (filled, reason) => {
    expect(newPersonBlocker(filled)).toBe(reason);
  });

  it('keeps the password rule in view while typing', () => {
    expect(initialPasswordHint('')).toBe('至少 12 位，单独告知本人（已输入 0 位）');
    // The inner space is counted too: three letters, a space and a digit make 5.
    expect(initialPasswordHint('abc 5')).toBe('至少 12 位，单独告知本人（已输入 5 位）');
  });

  // The password must reach the server as it was typed, or the member could not log in with what
  // they were told.
  it('trims every field but the password', () => {
    const body = newPersonBody({ name: ' 张伟 ', phone: ' 139 ', password: ' pass word 12 ', department: ' 工程部', jobTitle: '施工员 ', role: 'member' });
    expect(body).toEqual({ name: '张伟', phone: '139', password: ' pass word 12 ', department: '工程部', jobTitle: '施工员', role: 'member' });
  });
});

describe('member changes', () => {
  // The second value is the phone the account was loaded with. Clearing it matters only if there
  // was one, and the name is checked first, so the third case reports the name.
  it.each([
    [{ name: '张伟', phone: '' }, '', null],
    [{ name: '张伟', phone: '  ' }, '13912345678', '手机号是该成员的登录账号，不能清空'],
    [{ name: '  ', phone: '' }, '', '请填写姓名后再保存'],
    [{ name: '张伟', phone: '13912345678' }, '13912345678', null],
  ])('%j of an account with phone %j is held back by: %s', (form, phone, reason) => {
    expect(personSaveBlocker(form, { phone })).toBe(reason);
  });

  it('names the owner and super administrators on their cards', () => {
    expect([person('o', { isOwner: true }), person('s', { isSuperAdmin: true }), person('m')].map(systemRoleBadge)).toEqual(['所有者', '超级管理员', null]);
  });
});
