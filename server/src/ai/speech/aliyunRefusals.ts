// The native DashScope API answers refusals as a flat {"code","message"}; its English never reaches the app.
import type { ServiceRefusal } from '../../outbound/serviceCall';

const codeOf = (refusal: ServiceRefusal): string => {
  try {
    const body = JSON.parse(refusal.body) as { code?: unknown; error?: { code?: unknown } };
    const code = body.code ?? body.error?.code;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
};

const quotaCodes = /^(Arrearage|Throttling\.AllocationQuota|insufficient_quota|AllocationQuota)/i;
const moderationCodes = /^(DataInspectionFailed|data_inspection_failed)$/i;

/** Exhausted quota and moderation are not passing failures, whatever their status. */
export const aliyunRefusalIsFinal = (refusal: ServiceRefusal): boolean =>
  quotaCodes.test(codeOf(refusal)) || moderationCodes.test(codeOf(refusal));

export function describeAliyunRefusal(refusal: ServiceRefusal): string | undefined {
  const code = codeOf(refusal);
  if (moderationCodes.test(code)) return '内容未通过 AI 服务的安全审核';
  if (quotaCodes.test(code)) return '阿里云百炼额度已用完或账户欠费，请联系管理员';
  if (/^(InvalidApiKey|invalid_api_key)$/i.test(code) || refusal.status === 401) return 'AI 服务密钥无效，请联系管理员';
  if (/^(AccessDenied|ModelNotFound|model_not_found)/i.test(code)) return '阿里云百炼未开通所选模型或无权使用，请联系管理员';
  if (/^Throttling/i.test(code) || refusal.status === 429) return 'AI 服务繁忙，请稍后重试';
  return undefined;
}

/** Why a recognition task or one of its files failed, in Chinese; the service's code stays in the log. */
export function taskFailureReason(code: unknown): string {
  const text = typeof code === 'string' ? code : '';
  if (/DownloadFailed/i.test(text)) return '阿里云百炼无法取得录音文件';
  if (/(Decode|Format|Unsupported)/i.test(text)) return '录音格式无法识别';
  if (/(TooLarge|TooLong|Exceed)/i.test(text)) return '录音过大或过长，超出阿里云百炼的转写上限';
  if (/(NO_VALID_FRAGMENT|NoValidFragment|Silent|EmptyAudio)/i.test(text)) return '录音中没有可识别的语音';
  if (moderationCodes.test(text)) return '内容未通过 AI 服务的安全审核';
  const safe = text.replace(/[^\w.-]/g, '').slice(0, 60);
  return safe ? `阿里云百炼转写失败（${safe}）` : '阿里云百炼转写失败';
}
