/*
 * Creates the owner account from a phone number and name given as arguments and a password read
 * separately. Input is validated before any query, and the checks against existing accounts share
 * one transaction with the writes, so a refusal there leaves no partial account.
 */
import { randomUUID } from 'node:crypto';
import { thisProject } from '../auth/authUser';
import { newPasswordSchema, phoneSchema } from '../auth/credentials';
import { hashPassword } from '../auth/passwords';
import { nameClash, nameOrProblem } from '../personnel/memberNames';
import { readSecrets } from './readSecret';
import { CommandError, runCommand } from './run';

/**
 * `npm run server:create-owner -- <phone> <name>`: creates the system owner of a password-mode
 * server. The password is read from a prompt or standard input, never from the arguments.
 */
runCommand(async (storage) => {
  const [phoneArg, nameArg, ...extra] = process.argv.slice(2);
  const phone = phoneSchema.safeParse(phoneArg ?? '');
  // A name with an unquoted space arrives as two arguments and is refused, not cut short.
  if (!phone.success || nameArg === undefined || extra.length > 0) {
    throw new CommandError('用法：create-owner <手机号> <姓名>（密码在提示后输入，或从标准输入读取）');
  }
  const checked = nameOrProblem(nameArg);
  if ('problem' in checked) throw new CommandError(`${checked.problem}。未创建账号。`);
  const { name } = checked;
  const [password, again] = await readSecrets(
    process.stdin.isTTY ? ['个人密码（至少 12 个字符）：', '再输入一次：'] : ['个人密码：'],
  );
  if (!newPasswordSchema.safeParse(password).success) throw new CommandError('个人密码至少 12 个字符，未创建账号。');
  // `again` is undefined when the password is piped in, because only one prompt is passed then;
  // the comparison applies at a terminal.
  if (again !== undefined && again !== password) throw new CommandError('两次输入不一致，未创建账号。');
  // Hashed before the transaction begins, so that it is not held open meanwhile.
  const passwordHash = await hashPassword(password);

  await storage.transaction(async (tx) => {
    if (await tx.users.hasOwner()) throw new CommandError('系统所有者已存在，未创建账号。');
    if (await tx.users.findByPhone(phone.data)) throw new CommandError('该手机号已开通账号，未创建账号。');
    const clash = await nameClash(tx, name);
    if (clash) throw new CommandError(`${clash}。未创建账号。`);
    const user = await tx.users.create({ id: randomUUID(), name, phone: phone.data, passwordHash, systemRole: 'owner' });
    await tx.users.putMembership({ userId: user.id, projectCode: thisProject, role: 'member' });
    // The audit entry holds name, phone and role, but not the password hash.
    await tx.audit.recordAudit(
      { userId: null, name: '服务器命令', role: 'operator' },
      { action: 'create_owner', targetType: 'user', targetId: user.id, after: { name: user.name, phone: user.phone, systemRole: 'owner' } },
    );
  });
  return `系统所有者已创建：${name}（${phone.data}），可用手机号和个人密码登录。`;
});
