// `npm run server:feishu-check`: whether the Feishu app's credentials, the base, the table and the
// field map work, field by field, in Chinese; exits with 1 when anything does not.
import { fieldSchema } from '../records/fieldSchema';
import { kindName, kindOf } from '../feishu/fieldKinds';
import { createFeishuClient, type FeishuRawField } from '../feishu/feishuClient';
import { fieldProblem, isWellKnown, liveFieldFor, reviewedFieldOf } from '../feishu/fieldMapCheck';
import type { FeishuConnection } from '../feishu/feishuSettings';
import { parseSettings } from '../settings';

const failureOf = (error: unknown) => (error instanceof Error ? error.message : '检查失败');

/** One line per reviewed field, then the table's other fields; whether every well-known field holds. */
function fieldLines(liveFields: FeishuRawField[]): { lines: string[]; ready: boolean } {
  // Only a problem with a well-known field clears this; other findings are listed without failing
  // the check.
  let ready = true;
  const lines = fieldSchema.fields.map((expected) => {
    const live = liveFieldFor(expected, liveFields);
    const problem = fieldProblem(expected, live);
    const label = `${expected.field_name}（${expected.field_id}）`;
    // A renamed field still passes, and its line adds the name it now has in the table.
    if (!problem) return `✓ ${label}：${kindName(expected.kind)}${live && live.field_name !== expected.field_name ? `，飞书中现名「${live.field_name}」` : ''}`;
    if (isWellKnown(expected)) {
      ready = false;
      return `✗ ${label}：${problem}`;
    }
    return `! ${label}：${problem}（需要核对，不影响写入）`;
  });
  // Fields of the table without a reviewed counterpart are listed for information and leave
  // `ready` as it is.
  for (const live of liveFields.filter((field) => !reviewedFieldOf(field))) {
    lines.push(`· ${live.field_name}（${live.field_id}）：${kindName(kindOf(live.type))}，不在已核对字段中`);
  }
  return { lines, ready };
}

/**
 * Works from the credentials to the table to the fields, and stops at the first of the two
 * requests that fails, returning the lines gathered so far with `ok` false.
 */
async function check(connection: FeishuConnection): Promise<{ report: string; ok: boolean }> {
  const client = createFeishuClient(connection);
  const lines = [`飞书开放平台：${connection.baseUrl}`];
  try {
    // Tried on its own first, so that bad credentials are reported as such and not as a problem
    // with the table.
    await client.verifyCredentials();
    lines.push(`✓ 应用凭证（QV_FEISHU_APP_ID=${connection.appId}）：可用`);
  } catch (error) {
    lines.push(`✗ 应用凭证（QV_FEISHU_APP_ID=${connection.appId}）：${failureOf(error)}`);
    return { report: lines.join('\n'), ok: false };
  }
  let liveFields: FeishuRawField[];
  try {
    liveFields = await client.listFields();
    lines.push(`✓ 多维表格与数据表（QV_FEISHU_APP_TOKEN=${connection.appToken}，QV_FEISHU_TABLE_ID=${connection.tableId}）：读取到 ${liveFields.length} 个字段`);
  } catch (error) {
    lines.push(`✗ 多维表格与数据表（QV_FEISHU_APP_TOKEN=${connection.appToken}，QV_FEISHU_TABLE_ID=${connection.tableId}）：${failureOf(error)}`);
    return { report: lines.join('\n'), ok: false };
  }
  const fields = fieldLines(liveFields);
  lines.push('字段对照：', ...fields.lines, fields.ready ? '✓ 字段对照通过' : '✗ 字段对照未通过：标 ✗ 的字段须在飞书中恢复或改回原类型');
  return { report: lines.join('\n'), ok: fields.ready };
}

// Reads the settings directly instead of going through `runCommand`, so no storage is opened for
// this check.
(async () => {
  const settings = parseSettings(process.env);
  const connection = settings.feishu.connection;
  // Having no connection to check is not a failure: the command says so and exits with 0.
  if (!connection) {
    console.log(`QV_FEISHU_MODE=${settings.feishu.mode}：不连接飞书，无需检查。`);
    return;
  }
  const { report, ok } = await check(connection);
  console.log(report);
  // Setting the exit code, unlike calling `process.exit`, lets the report finish printing before
  // the process ends.
  if (!ok) process.exitCode = 1;
})().catch((error: unknown) => {
  console.error(failureOf(error));
  process.exit(1);
});
