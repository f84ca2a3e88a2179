/*
 * Holds the Chinese wording for account deletion: the status labels that head both cards, and the
 * longer notices.
 */
import type { DeletionRequestStatus } from '../model/deletion';

/**
 * The Record type demands a label for every DeletionRequestStatus, so a status added to the model
 * without one fails type checking here.
 */
export const accountDeletionStatusLabel: Record<DeletionRequestStatus, string> = {
  submitted: '申请已提交',
  in_progress: '正在处理',
  cancelled: '申请已撤回',
  completed: '注销已完成',
};

export const accountDeletionNotice =
  '你可以直接在本页申请注销账号，无需致电或发送邮件。' +
  '提交后预计在15天内完成关联个人信息的核验并办结申请，具体日期以申请进度中显示的为准；如需移交系统所有权或核验依法需要保留的资料，该日期会相应更新。' +
  '提交申请不会立即删除账号。' +
  '办结后，即使已退出登录，也可以凭本机保存的私密回执查询结果。';

export const receiptSavedNotice = '已在本机保存私密查询回执，退出登录后也可在“查询注销回执”中查看进度。';

export const deletionPreviewLimit =
  '以上数量只统计当前登录权限可见的本项目关联资料，附件项可能重复计算，并不是将被删除内容的完整清单。' +
  '无权查看的记录、记录正文中的个人信息、其他项目、未关联的孤立附件、操作日志、手机缓存和旧副本，仍需管理员核查。' +
  '个人信息应予删除；确需保留的项目资料须逐项说明理由、去除其中的个人信息，并记录复核日期。' +
  '此预览不会执行删除。';
