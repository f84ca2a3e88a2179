/*
 * Reads a new access code, checks its length and repetition, and stores it.
 */
import { accessCodeMinLength, storeAccessCode } from '../auth/accessCode';
import { systemClock } from '../clock';
import { readSecrets } from './readSecret';
import { CommandError, runCommand } from './run';

/** `npm run server:access-code`: replaces the stored test access code (read from a prompt or stdin). */
runCommand(async (storage, settings) => {
  const [code, again] = await readSecrets(
    process.stdin.isTTY ? ['新的测试访问码：', '再输入一次：'] : ['新的测试访问码：'],
  );
  // Surrounding spaces are dropped first, so they neither count towards the minimum length nor get
  // stored.
  const trimmed = code.trim();
  if (trimmed.length < accessCodeMinLength) throw new CommandError(`测试访问码至少 ${accessCodeMinLength} 个字符，未作修改。`);
  // The repetition exists only at a terminal and is trimmed likewise, so a stray space causes no
  // mismatch.
  if (again !== undefined && again.trim() !== trimmed) throw new CommandError('两次输入不一致，未作修改。');
  await storeAccessCode(storage, trimmed, systemClock);
  const overridden = settings.testAccessCode ? '注意：设置了 QV_TEST_ACCESS_CODE 时，服务器使用该变量的值。' : '';
  return `测试访问码已更新，立即生效。${overridden}`;
});
