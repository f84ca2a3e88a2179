/*
 * Decides how a record is about to be saved and gives the confirm screen the texts that match. The
 * storage and the schema's source settle the mode, and the mode then picks one complete set of
 * texts, with the snapshot date put in where the set mentions it.
 */
import type { FeishuSchema } from '../model/feishu';

export type ConfirmMode = 'mainland' | 'live' | 'snapshot';

/**
 * Storage is asked first, so a live schema over mainland storage still gives 'mainland', whose
 * texts promise no write to Feishu.
 */
export function confirmMode(mainlandStorage: boolean, schema: Pick<FeishuSchema, 'source'>): ConfirmMode {
  if (mainlandStorage) return 'mainland';
  return schema.source === 'live' ? 'live' : 'snapshot';
}

/** The schema's snapshot date as the notices insert it. */
export function snapshotDate(schema?: Pick<FeishuSchema, 'snapshotAsOf'> | null): string {
  // An empty date reads 未知日期 too, as a missing schema does.
  return schema?.snapshotAsOf || '未知日期';
}

export interface ConfirmTexts {
  subtitle: string;
  headline: string;
  sentence: string;
  refresh: string;
  retryAttachments: string;
  confirm: string;
  footnote: string;
}

/**
 * Shared by the live and snapshot texts, so a change here shows in both.
 */
const feishuSubtitle = '手机字段与飞书列一一对应；AI 已自动预填可确认的内容';
const feishuSentence = '只读列由飞书或服务端处理。';
const feishuRefresh = '刷新飞书字段名称';
const feishuRetry = '附件尚未确认写入飞书，点此重试';

/** Every text of the confirm screen that depends on where the record is saved. */
export function confirmTexts(mode: ConfirmMode, date: string, feishuRecordId: string | null): ConfirmTexts {
  if (mode === 'mainland') {
    return {
      subtitle: '核对项目记录；确认后保存至阿里云中国内地',
      headline: `沿用已核对字段快照（核对于 ${date}），使用阿里云中国内地存储`,
      sentence: '只读列沿用项目字段配置，不新增飞书写入。',
      refresh: '刷新项目字段',
      retryAttachments: '附件保存尚未完成，点此重试',
      confirm: '确认并保存至阿里云',
      footnote: '只有服务端完成保存后才显示成功；此前仍为待人工确认草稿。失败可在详情页重试。',
    };
  }
  // The one mode that looks at feishuRecordId: with an id the button says update, with null it
  // says write.
  if (mode === 'live') {
    return {
      subtitle: feishuSubtitle,
      headline: '已读取飞书实时字段',
      sentence: feishuSentence,
      refresh: feishuRefresh,
      retryAttachments: feishuRetry,
      confirm: feishuRecordId ? '确认并更新飞书记录' : '确认并写入飞书',
      footnote: '只有飞书返回记录 ID 后才显示同步成功；失败可在详情页重试。',
    };
  }
  // Whatever is neither mainland nor live ends here, so a mode added to ConfirmMode would get
  // these texts without a type error.
  return {
    subtitle: feishuSubtitle,
    headline: `字段快照模式（核对于 ${date}），尚未连接真实飞书`,
    sentence: feishuSentence,
    refresh: feishuRefresh,
    retryAttachments: feishuRetry,
    confirm: '确认并保存测试记录',
    footnote: '当前仅写入模拟数据，不会进入飞书多维表格。',
  };
}
