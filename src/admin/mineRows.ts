/*
 * Derives what the status card shows from the identity, the session role and the last server
 * status, and decides who counts as an administrator. mineRows collects the values from the label
 * functions, which answer with a shared placeholder while no status is held. A last pass exchanges
 * that placeholder when the status could not be fetched. The functions keep no state between
 * calls, so the same inputs give the same rows.
 */
import type { Identity, ProjectMembership } from '../model/identity';
import { projectConfig } from '../model/projectConfig';
import type { ServerStatus } from '../model/serverStatus';
import { isMainlandStorage } from '../model/storageState';

/**
 * Also serves as the marker that mineRows looks for: a row turns into 未连接 only if its value is
 * exactly this text.
 */
const CONNECTING = '连接中';
const NOT_CONNECTED = '未连接';

/**
 * The configured project is matched by code. The result is undefined without an identity or
 * without a membership there, and callers fall back from that.
 */
export function currentMembership(identity: Identity | null): ProjectMembership | undefined {
  return identity?.projects.find((project) => project.code === projectConfig.id);
}

/**
 * A system role outranks the membership, and the membership outranks the session role: an owner
 * whose membership says 项目经理 still reads 系统所有者.
 */
export function permissionLabel(identity: Identity | null, sessionRole: string | null): string {
  if (identity?.systemRole === 'owner') return '系统所有者';
  if (identity?.systemRole === 'super_admin') return '超级管理员';
  const roleName = currentMembership(identity)?.roleName;
  // An empty role name is still the server's word for the role.
  if (roleName !== undefined && roleName !== null) return roleName;
  return sessionRole === 'manager' ? '测试负责人' : '项目同事';
}

/**
 * A system role is enough without any membership, while project_admin counts only in the
 * configured project.
 */
export function showsAdministration(identity: Identity | null): boolean {
  const systemRole = identity?.systemRole;
  return systemRole === 'owner' || systemRole === 'super_admin' || currentMembership(identity)?.role === 'project_admin';
}

const providerNames = new Map<string | undefined, string>([
  ['aliyun', '阿里云百炼'],
  ['kimi', 'Kimi'],
  ['deepseek', 'DeepSeek'],
  ['openai', 'OpenAI'],
  ['mock', '模拟模式'],
]);

/**
 * An unknown or absent provider reads as connecting. Only a non-empty model is appended, so aliyun
 * with paraformer-v2 gives "阿里云百炼 · paraformer-v2".
 */
export function providerLabel(provider: string | undefined, model: string | undefined): string {
  const label = providerNames.get(provider) ?? CONNECTING;
  return model ? `${label} · ${model}` : label;
}

interface MineInputs {
  name: string | null;
  role: string | null;
  identity: Identity | null;
  status: ServerStatus | null;
  /** The status could not be fetched: its rows say so instead of "连接中". */
  unreachable?: boolean;
  appVersion: string | null | undefined;
}

/**
 * Mainland storage is tested first, since such a status may also carry feishuMode 'real' and would
 * then read 飞书连接模式.
 */
function environmentLabel(status: ServerStatus | null): string {
  if (!status) return CONNECTING;
  if (isMainlandStorage(status)) return '境内项目数据';
  return status.feishuMode !== 'real' ? '模拟数据模式' : '飞书连接模式';
}

/**
 * The storage check comes before the mode and the field map for the same reason: with mainland
 * storage, even checked fields must not read as connected.
 */
function feishuLabel(status: ServerStatus | null): string {
  if (!status) return CONNECTING;
  if (isMainlandStorage(status)) return '新记录不写入飞书';
  if (status.feishuMode !== 'real') return '模拟数据模式';
  return status.fieldMapReady ? '已连接，字段校验通过' : '字段需要核对';
}

/** The fourteen rows of the status card, label then value, top to bottom. */
export function mineRows({ name, role, identity, status, unreachable, appVersion }: MineInputs): [string, string][] {
  const membership = currentMembership(identity);
  const mainland = isMainlandStorage(status);
  const rows: [string, string][] = [
    ['当前项目', projectConfig.name],
    ['项目代码', projectConfig.id],
    ['当前用户', name || '未登录'],
    ['部门', membership?.department || '未设置'],
    ['岗位', membership?.jobTitle || '未设置'],
    ['项目权限', permissionLabel(identity, role)],
    ['当前环境', environmentLabel(status)],
    ['业务存储', !status ? CONNECTING : mainland ? '阿里云中国内地' : '地域待核实'],
    ['登录身份', status?.authMode === 'supabase' ? '手机号与个人密码' : '测试身份'],
    ['飞书连接', feishuLabel(status)],
    ['语音转写', providerLabel(status?.asrProvider, status?.asrModel)],
    ['AI 分析', providerLabel(status?.textProvider, status?.textModel)],
    ['服务器', status?.server || CONNECTING],
    ['App 版本', appVersion || '1.0.0'],
  ];
  // Whole values are compared, so rows filled from an earlier status keep their values when a
  // later fetch fails.
  return unreachable ? rows.map(([label, value]) => [label, value === CONNECTING ? NOT_CONNECTED : value]) : rows;
}
