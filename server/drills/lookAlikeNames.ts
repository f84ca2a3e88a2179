/*
 * Sends look-alike names through sign-in, a record's access list and a member rename, and compares
 * the replies with fixed outcomes. The table pairs a name with the user id it must resolve to or
 * the exact refusal text. One judging closure serves these stages: it adds a printed row and
 * records mismatches in the caller's promises, so a wrong reply does not stop the run. The member
 * list is read last, to inspect what the earlier requests left behind.
 */
import { jsonRequest, send, signIn, type DrillReply } from './http';
import { printTable, type Promises } from './report';

const invisible = '名称含有不可见或控制字符，请重新输入';
const similar = '名称与已有成员过于相似，请使用其他名称';

type Expected = { signsInAs: string } | { refused: string };

/**
 * Names that look like a member's but are other texts. Each either is that member (the same text
 * once folded) or is refused: none may become a second account that looks the same in the list.
 */
const testNames: [string, string, Expected][] = [
  ['全角空格在前', '\u3000管', { signsInAs: 'mock:管' }],
  ['BOM 在前', '\ufeff管', { signsInAs: 'mock:管' }],
  ['零宽空格在后', '管\u200b', { refused: invisible }],
  ['零宽连接符在中间', '所\u200d有者', { refused: invisible }],
  ['NUL 字符', '管\u0000', { refused: invisible }],
  ['从右到左覆盖', '\u202e者有所', { refused: invisible }],
  ['未分配的码位', '管\u0378', { refused: invisible }],
  ['全角字母', 'Ｌｉｎ', { signsInAs: 'mock:Lin' }],
  ['分解的重音', 'Jose\u0301', { signsInAs: 'mock:José' }],
  ['仅大小写不同', 'lin', { refused: similar }],
  ['西里尔字母相似', '\u0410nna', { refused: similar }],
];

const chinese = /[\u4e00-\u9fff]/;
/**
 * A reply without JSON or without an error field gives an empty string, which then fails the
 * Chinese-text check for a status of 400 or above.
 */
const errorOf = (reply: DrillReply): string => String((reply.json as { error?: unknown } | undefined)?.error ?? '');

/**
 * Test sign-in, access lists and member administration with look-alike names. `owner` is the system
 * owner's name; "Lin", "José" and "Anna" (the Latin original of the Cyrillic look-alike) sign in first.
 */
export async function lookAlikeNamesShown(base: string, accessCode: string, ownerName: string, recordId: string, promises: Promises): Promise<void> {
  const owner = await signIn(base, ownerName, accessCode);
  // These members must exist before the table runs: "lin" and the Cyrillic look-alike can only be
  // too similar to a name already taken.
  for (const name of ['Lin', 'José', 'Anna']) await signIn(base, name, accessCode);
  const rows: string[][] = [];
  const judge = (what: string, reply: DrillReply, expected: Expected) => {
    const userId = (reply.json as { userId?: string } | undefined)?.userId;
    rows.push([what, `${reply.status} ${errorOf(reply) || userId || ''}`, 'signsInAs' in expected ? `200 ${expected.signsInAs}` : expected.refused]);
    promises.check(reply.status < 500, `${what}：${reply.status}`);
    if (reply.status >= 400) promises.check(chinese.test(errorOf(reply)), `${what}：${reply.status} 没有中文 error`);
    if ('refused' in expected) {
      promises.check([400, 409].includes(reply.status), `${what}：应被拒绝，实际 ${reply.status}`);
      promises.check(errorOf(reply) === expected.refused, `${what}：提示应为“${expected.refused}”，实际“${errorOf(reply)}”`);
    } else {
      promises.check(reply.status === 200 && userId === expected.signsInAs, `${what}：应登录为 ${expected.signsInAs}，实际 ${reply.status} ${userId ?? errorOf(reply)}`);
    }
  };

  for (const [label, name, expected] of testNames) {
    const login = await send(base, jsonRequest('POST', '/api/auth/login', { code: accessCode, name }));
    const token = (login.json as { token?: string } | undefined)?.token;
    // A successful login is judged by what /api/me says about its token, since the user id is read
    // from there; a refused login is judged by its own reply.
    const me = login.status === 200 && token ? await send(base, { method: 'GET', path: '/api/me', token }) : login;
    judge(`登录 ${label}`, me, expected);
  }

  // Names refused only for similarity are left out, as that refusal is about creating or renaming
  // a member, not about ids in a list.
  const invisibleIds = testNames.filter(([, , expected]) => 'refused' in expected && expected.refused === invisible);
  for (const [label, name] of invisibleIds) {
    const access = await send(
      base,
      jsonRequest('POST', `/api/records/${recordId}/access`, { participantUserIds: [`mock:${name}`], authorizedUserIds: [] }, owner),
    );
    judge(`访问名单 ${label}`, access, { refused: invisible });
  }

  const rename = (name: string) =>
    send(
      base,
      jsonRequest(
        'PATCH',
        `/api/personnel/${encodeURIComponent('mock:Lin')}`,
        { name, phone: '', department: '', jobTitle: '', role: 'member', status: 'active' },
        owner,
      ),
    );
  judge('成员改名 含零宽空格', await rename('Lin\u200b'), { refused: invisible });
  // Lin is renamed towards Anna, so the clash is with another member and not with the name being
  // replaced.
  judge('成员改名 为他人的相似名', await rename('\u0410nna'), { refused: similar });

  const people = await send(base, { method: 'GET', path: '/api/personnel', token: owner });
  const names = ((people.json as { people?: { name: string }[] } | undefined)?.people ?? []).map((person) => person.name);
  // NFKC makes full-width "Ｌｉｎ" into "Lin" and lower-casing gives "lin", so two such members would
  // leave the set smaller than the list. A Cyrillic letter stays distinct from its Latin twin
  // here.
  const folded = names.map((name) => name.normalize('NFKC').toLowerCase());
  promises.check(people.status === 200, `成员列表：${people.status}`);
  promises.check(!names.some((name) => /[\p{Cc}\p{Cf}\p{Cn}]/u.test(name)), '成员列表中有含不可见字符的名称');
  promises.check(new Set(folded).size === folded.length, `成员列表中有只差大小写或宽度的名称：${names.join('、')}`);

  console.log('\n相似名称：');
  printTable(['检查', '结果', '应为'], rows);
}
