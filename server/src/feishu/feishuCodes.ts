// Feishu's envelope codes and the Chinese sentence each becomes; Feishu's own `msg` is English and
// only ever logged.

/** The tenant token has run out or is not one: renewed once, then the call is tried again. */
export const invalidTokenCodes = new Set([99991663]);

/** Rate limit, concurrent writes to one table, concurrent uploads into one base: tried again later. */
export const passingCodes = new Set([99991400, 1254291, 1061045]);

/** The value codes of a row write, by the kind of field that refused the value. */
export const conversionCodes: Record<number, string> = {
  1254060: '文本',
  1254061: '数字',
  1254062: '单选',
  1254063: '多选',
  1254064: '日期',
  1254065: '复选框',
  1254066: '人员',
  1254067: '关联',
  1254068: '超链接',
};

const credentials = '飞书应用凭证无效，请检查 QV_FEISHU_APP_ID 与 QV_FEISHU_APP_SECRET';

const sentences: Record<number, string> = {
  99991543: credentials,
  99991663: '飞书访问令牌无效，请稍后重试',
  99991661: '飞书访问令牌缺失，请联系管理员',
  99991671: '飞书访问令牌格式不正确，请联系管理员',
  99991672: '飞书应用缺少多维表格权限，请在飞书开放平台开通权限并发布应用版本',
  99991676: '飞书应用缺少多维表格权限，请在飞书开放平台开通权限并发布应用版本',
  99991400: '飞书请求过于频繁，请稍后重试',
  1254040: '找不到飞书多维表格，请检查 QV_FEISHU_APP_TOKEN',
  1254041: '找不到飞书数据表，请检查 QV_FEISHU_TABLE_ID',
  1254043: '飞书表格中找不到这一行记录',
  1254045: '飞书表格中找不到要写入的字段，请核对字段对照',
  1254015: '字段取值与飞书字段类型不符',
  1254291: '飞书表格正被同时写入，请稍后重试',
  1254303: '附件无法写入飞书表格，请检查应用对该多维表格的权限',
  1254104: '一次写入飞书的记录过多',
  1061002: '飞书拒绝了附件上传的参数',
  1061043: '附件超过飞书允许的大小',
  1061045: '飞书正在处理其他附件上传，请稍后重试',
};

/** The sentence for a non-zero code; any failure of the token request means the credentials. */
export function describeFeishuCode(code: number, forToken = false): string {
  if (conversionCodes[code]) return `字段取值不符合飞书${conversionCodes[code]}字段的格式`;
  if (sentences[code]) return sentences[code];
  return forToken ? credentials : `飞书拒绝了这次请求（错误码 ${code}）`;
}
