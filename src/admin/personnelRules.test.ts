import { person } from './adminTestSession';
import { newHolderOptions, oldHolderOptions, utcToday } from './handoverChoices';
import { canSaveNewPerson, newPersonBody } from './newPerson';
import { activeCount, filterPeople } from './personnelFilter';

const people = [
  person('a', { name: '张伟', department: '工程部', jobTitle: '技术负责人', phone: '13912345678' }),
  person('b', { name: 'Li Na', department: '商务部', jobTitle: '预算员', status: 'suspended' }),
  person('c', { name: '赵敏', department: '设计部', jobTitle: '', roleName: '外部协同', status: 'left' }),
  person('v', { name: '王主管', jobTitle: '项目经理' }),
];
const ids = (list: { id?: string; value?: string }[]) => list.map((entry) => entry.id ?? entry.value);

describe('personnel filter', () => {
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
    const listed = [...people, person('d', { name: '钱工', jobTitle: '', roleName: '条线负责人' })];
    expect(oldHolderOptions(listed, 'v')).toEqual([
      { value: 'a', label: '张伟 · 技术负责人' },
      { value: 'd', label: '钱工 · 条线负责人' },
    ]);
  });

  it('offers the viewer but not the old holder or inactive members as new holder', () => {
    expect(newHolderOptions(people, 'a')).toEqual([{ value: 'v', label: '王主管' }]);
    expect(ids(newHolderOptions(people, null))).toEqual(['a', 'v']);
  });

  it('starts at the UTC date, the day before in China until 08:00 there', () => {
    expect(utcToday(new Date('2026-05-01T23:30:00Z'))).toBe('2026-05-01');
  });
});

describe('initial password', () => {
  const form = { name: '张伟', phone: '13912345678' };
  it.each([
    ['a'.repeat(11), false],
    ['a'.repeat(12), true],
    [' abcdefghij ', true],
  ])('%j may be saved: %s', (password, allowed) => {
    expect(canSaveNewPerson({ ...form, password })).toBe(allowed);
  });

  it('needs a name and a phone that are more than spaces', () => {
    expect(canSaveNewPerson({ name: '张伟', phone: '   ', password: 'a'.repeat(12) })).toBe(false);
    expect(canSaveNewPerson({ name: ' ', phone: '13912345678', password: 'a'.repeat(12) })).toBe(false);
  });

  it('trims every field but the password', () => {
    const body = newPersonBody({ name: ' 张伟 ', phone: ' 139 ', password: ' pass word 12 ', department: ' 工程部', jobTitle: '施工员 ', role: 'member' });
    expect(body).toEqual({ name: '张伟', phone: '139', password: ' pass word 12 ', department: '工程部', jobTitle: '施工员', role: 'member' });
  });
});
