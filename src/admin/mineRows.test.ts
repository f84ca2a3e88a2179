/*
 * Exercises the label functions and the assembled card rows as plain function calls, with no
 * screen rendered. Label cases compare the returned text directly. Row cases go through rowsFor,
 * which fixes the name, role and identity as empty, so that only the server status and the
 * unreachable flag vary. Cases with a held status match just the rows they name and leave the
 * others unasserted.
 */
import type { ServerStatus } from '../model/serverStatus';
import { identityAs } from './adminTestSession';
import { mineRows, permissionLabel, providerLabel } from './mineRows';

describe('permission label', () => {
  it.each([
    ['owner, whatever the membership says', identityAs('owner', { roleName: '项目经理' }), 'manager', '系统所有者'],
    ['super administrator', identityAs('super_admin', { roleName: '项目经理' }), 'member', '超级管理员'],
    ['membership role name over the session role', identityAs('member', { roleName: '技术负责人' }), 'manager', '技术负责人'],
    ['an empty role name is still the role name', identityAs('member', { roleName: '' }), 'manager', ''],
    ['no membership, manager session', identityAs(null), 'manager', '测试负责人'],
    ['no identity, member session', null, 'member', '项目同事'],
  ])('%s', (_case, identity, sessionRole, label) => {
    expect(permissionLabel(identity, sessionRole)).toBe(label);
  });

  // The membership's code OTHER differs from the configured project id, so its role name is passed
  // over and the member session decides the label.
  it('reads only the membership of this project', () => {
    const identity = identityAs('member', { roleName: '别的项目角色', code: 'OTHER' });
    expect(permissionLabel(identity, 'member')).toBe('项目同事');
  });
});

// An empty model adds no suffix, just like an absent one. A provider id outside the map reads as
// 连接中 instead of showing the raw id.
it.each([
  ['aliyun', undefined, '阿里云百炼'],
  ['aliyun', '', '阿里云百炼'],
  ['aliyun', 'paraformer-v2', '阿里云百炼 · paraformer-v2'],
  ['mock', undefined, '模拟模式'],
  ['whisper-local', undefined, '连接中'],
  [undefined, undefined, '连接中'],
])('provider %s with model %j reads %s', (provider, model, label) => {
  expect(providerLabel(provider, model)).toBe(label);
});

/**
 * Lookup by label needs the labels to be distinct, because Object.fromEntries keeps only the last
 * value of a repeated key. The order of the rows is lost here.
 */
const rowsFor = (status: ServerStatus | null, unreachable = false) =>
  Object.fromEntries(mineRows({ name: '', role: null, identity: null, status, unreachable, appVersion: undefined }));

it('shows the connecting values while no status is held', () => {
  const rows = rowsFor(null);
  for (const label of ['当前环境', '业务存储', '飞书连接', '语音转写', 'AI 分析', '服务器']) expect(rows[label]).toBe('连接中');
  expect(rows).toMatchObject({ 登录身份: '测试身份', 当前用户: '未登录', 部门: '未设置', 岗位: '未设置', 'App 版本': '1.0.0' });
});

// 登录身份 and App 版本 have fallbacks of their own, so the exchange of 连接中 for 未连接 leaves them alone.
it('says 未连接 instead of 连接中 once the status could not be fetched', () => {
  const rows = rowsFor(null, true);
  for (const label of ['当前环境', '业务存储', '飞书连接', '语音转写', 'AI 分析', '服务器']) expect(rows[label]).toBe('未连接');
  expect(rows).toMatchObject({ 登录身份: '测试身份', 'App 版本': '1.0.0' });
});

it.each([
  [
    'mainland storage',
    { storageMode: 'aliyun-cn', feishuMode: 'real', fieldMapReady: true, authMode: 'supabase' },
    { 当前环境: '境内项目数据', 业务存储: '阿里云中国内地', 飞书连接: '新记录不写入飞书', 登录身份: '手机号与个人密码' },
  ],
  ['simulated data', { storageMode: 'mock', feishuMode: 'mock' }, { 当前环境: '模拟数据模式', 业务存储: '地域待核实', 飞书连接: '模拟数据模式' }],
  ['live fields checked', { storageMode: 'feishu', feishuMode: 'real', fieldMapReady: true }, { 当前环境: '飞书连接模式', 飞书连接: '已连接，字段校验通过' }],
  ['live fields unchecked', { storageMode: 'feishu', feishuMode: 'real', fieldMapReady: false }, { 飞书连接: '字段需要核对' }],
])('%s', (_case, status, expected) => {
  expect(rowsFor(status as ServerStatus)).toMatchObject(expected);
});
