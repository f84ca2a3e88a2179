import { openDeletionStatuses } from '../../../src/model/deletion';
import { isoAt, systemClock } from '../clock';
import { changeOpenRequest } from '../deletion/requestChanges';
import { CommandError, runCommand } from './run';

const completionSummary =
  '账号已删除：登录身份、手机号、密码、项目成员关系和全部登录状态已清除。' +
  '项目沟通记录作为项目资料保留，其中的个人信息由管理员逐项核对处置；操作日志依规保留。';

/**
 * `npx tsx server/src/cli/completeDeletion.ts <申请编号>`: records that the deletion of an account has
 * been carried out, and deletes the account itself. The request and its receipts stay, so that the
 * receipt lookup can still tell the former user the outcome.
 */
runCommand(async (storage) => {
  const [requestId, ...extra] = process.argv.slice(2);
  if (!requestId || extra.length > 0) throw new CommandError('用法：complete-deletion <申请编号>');
  const at = isoAt(systemClock());
  const completed = await storage.transaction(async (tx) => {
    const request = await tx.deletionRequests.find(requestId);
    if (!request) throw new CommandError('注销申请不存在，未作修改。');
    if (!openDeletionStatuses.includes(request.status)) throw new CommandError('该注销申请已撤回或已完成，未作修改。');
    if ((await tx.users.findById(request.userId))?.systemRole === 'owner') {
      throw new CommandError('该账号是系统所有者，须先移交系统所有权，未作修改。');
    }
    await tx.personnel.deleteAccount(request.userId);
    const after = await changeOpenRequest(tx, request, request.version, {
      status: 'completed',
      updatedAt: at,
      completedAt: at,
      summary: completionSummary,
    });
    await tx.audit.recordAudit(
      { userId: null, name: '服务器命令', role: 'operator' },
      { action: 'complete_deletion_request', targetType: 'account_deletion_request', targetId: request.id, before: request, after },
    );
    return after;
  });
  return `注销申请 ${completed.id} 已完成：账号已删除，申请人仍可凭回执查询结果。`;
});
