import { setTimeout as sleep } from 'node:timers/promises';
import { jsonRequest, send, type DrillReply } from './http';
import { printTable, type Promises } from './report';

interface Grant {
  token: string;
  refreshToken: string;
}

const grantOf = (reply: DrillReply): Grant | undefined => {
  const body = reply.json as Partial<Grant> | undefined;
  return reply.status === 200 && body?.token && body.refreshToken ? { token: body.token, refreshToken: body.refreshToken } : undefined;
};

const chinese = /[\u4e00-\u9fff]/;

/** Sessions end for good: a copied token after sign-out, a replaced refresh token used after the grace. */
export async function sessionReuseShown(base: string, accessCode: string, graceSeconds: number, promises: Promises): Promise<void> {
  const signIn = async (name: string): Promise<Grant> => {
    const grant = grantOf(await send(base, jsonRequest('POST', '/api/auth/login', { code: accessCode, name })));
    if (!grant) throw new Error(`登录失败：${name}`);
    return grant;
  };
  const refresh = (refreshToken: string) => send(base, jsonRequest('POST', '/api/auth/refresh', { refreshToken }));
  const me = (token: string) => send(base, { method: 'GET', path: '/api/me', token });
  const logout = (token?: string) => send(base, { method: 'POST', path: '/api/auth/logout', token });
  const rows: (string | number)[][] = [];
  const expect = (what: string, reply: DrillReply, status: number) => {
    rows.push([what, reply.status, status]);
    promises.check(reply.status === status, `${what}：${reply.status}，应为 ${status}（${reply.text.slice(0, 80)}）`);
    if (reply.status >= 400) promises.check(chinese.test(String((reply.json as { error?: unknown })?.error)), `${what}：缺少中文 error`);
  };

  // Sign-out revokes the session and its refresh token; signing out again is the same 204.
  const out = await signIn('退');
  expect('退出登录', await logout(out.token), 204);
  expect('退出后用原会话令牌', await me(out.token), 401);
  expect('退出后用原刷新令牌', await refresh(out.refreshToken), 401);
  expect('再次退出登录', await logout(out.token), 204);
  expect('不带令牌退出登录', await logout(), 204);

  // Within the grace every renewal with the replaced token gets the one successor, also twenty at once.
  const first = await signIn('续');
  const elsewhere = await signIn('续');
  const successor = grantOf(await refresh(first.refreshToken));
  promises.check(Boolean(successor), '刷新令牌未能换取新会话');
  const repeats = await Promise.all(Array.from({ length: 20 }, () => refresh(first.refreshToken)));
  const same = repeats.filter((reply) => {
    const grant = grantOf(reply);
    return grant?.token === successor?.token && grant?.refreshToken === successor?.refreshToken;
  }).length;
  rows.push(['宽限期内并发重用被替换的刷新令牌 ×20', `${same} 次得到同一后继`, '20 次']);
  promises.check(same === 20, `宽限期内 20 次重用只有 ${same} 次得到同一后继会话`);

  // After the grace a use of the replaced token is theft: the whole chain ends, other sign-ins stay.
  await sleep((graceSeconds + 1) * 1000);
  expect('宽限期后重用被替换的刷新令牌', await refresh(first.refreshToken), 401);
  expect('链被撤销后用最初的会话令牌', await me(first.token), 401);
  expect('链被撤销后用后继会话令牌', await me(successor?.token ?? ''), 401);
  expect('链被撤销后用后继刷新令牌', await refresh(successor?.refreshToken ?? ''), 401);
  expect('同一用户另一次登录的会话', await me(elsewhere.token), 200);

  console.log('\n退出登录与刷新令牌重用：');
  printTable(['检查', '结果', '应为'], rows);
}
