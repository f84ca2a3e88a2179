import { isoAt, systemClock } from '../clock';
import { queueSync } from '../feishu/syncQueue';
import { recordStoreOf } from '../feishu/syncTarget';
import { CommandError, runCommand } from './run';

const everyone = { userId: '', seesAll: true };

/**
 * `npm run server:feishu-resync -- <记录编号>|--failed`: puts one confirmed record, or every one whose
 * saving failed, into the Feishu queue again, with the server's `QV_DATA_DIR` and Feishu settings. A
 * running server's worker takes them up within a second or so.
 */
runCommand(async (storage, settings) => {
  const [target, ...extra] = process.argv.slice(2);
  if (!target || extra.length > 0) throw new CommandError('用法：server:feishu-resync -- <记录编号>|--failed');
  if (recordStoreOf(settings.feishu) !== 'feishu') {
    throw new CommandError('服务器未设置写入飞书（需要 QV_FEISHU_MODE=real，且 QV_STORAGE_MODE 不是 aliyun-cn），未作修改。');
  }
  const ids = target === '--failed' ? await storage.records.failedToSave() : [target];
  if (target !== '--failed') {
    const record = await storage.records.find(target, everyone);
    if (!record) throw new CommandError('记录不存在，未作修改。');
    if (!record.confirmed) throw new CommandError('该记录尚未人工确认，确认后才会写入飞书，未作修改。');
  }
  const now = isoAt(systemClock());
  await storage.transaction(async (tx) => {
    for (const id of ids) await queueSync(tx, id, { newVersion: false, overwrite: false }, now);
  });
  return ids.length === 0 ? '没有保存失败的记录。' : `已重新排队写入飞书：${ids.length} 条记录（${ids.join('、')}）。`;
});
