import fs from 'node:fs';
import path from 'node:path';
import { freshDataDir, startDrillServer } from './drillServer';
import { send, signIn, uploadRequest } from './http';
import { printTable, type Promises } from './report';

/** What a fresh data folder must hold only for the server's user, once a file has been uploaded. */
const expectedModes: [string, number][] = [
  ['.', 0o700],
  ['attachments', 0o700],
  ['server.sqlite', 0o600],
  ['server.sqlite-wal', 0o600],
  ['server.sqlite-shm', 0o600],
  ['test-access-code.txt', 0o600],
];

/**
 * A server started on a folder that does not exist yet, without an access code and with its output
 * collected (not a terminal): the generated code goes to a file, never into the output, and every
 * file it makes is the server user's alone.
 */
export async function dataFolderModesShown(promises: Promises): Promise<void> {
  const parent = freshDataDir();
  const dataDir = path.join(parent, 'data');
  const server = await startDrillServer(dataDir, { QV_TEST_ACCESS_CODE: '' });
  try {
    const codeFile = path.join(dataDir, 'test-access-code.txt');
    const code = fs.readFileSync(codeFile, 'utf8').trim();
    promises.check(!server.output().includes(code), '生成的测试访问码出现在了服务器输出中');
    promises.check(server.output().includes(codeFile), '服务器输出未指明测试访问码文件的位置');
    const token = await signIn(server.url, '权', code);
    const uploaded = await send(server.url, uploadRequest('/api/attachments', token, 'audio'));
    const attachmentId = (uploaded.json as { id?: string } | undefined)?.id ?? '';
    promises.check(uploaded.status === 200, `权限检查的上传失败（${uploaded.status}）`);
    const rows = [...expectedModes, [`attachments/${attachmentId}`, 0o600] as [string, number]].map(([name, expected]) => {
      const found = fs.statSync(path.join(dataDir, name), { throwIfNoEntry: false });
      const mode = found ? (found.mode & 0o777).toString(8) : '不存在';
      promises.check(mode === expected.toString(8), `数据目录中 ${name} 的权限为 ${mode}，应为 ${expected.toString(8)}`);
      return [name, mode, expected.toString(8)];
    });
    console.log('\n新数据目录的文件权限：');
    printTable(['文件', '权限', '应为'], rows);
  } finally {
    await server.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  }
}
