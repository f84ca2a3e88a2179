import type { AiUsageRepo, AiUsageTotal } from '../aiUsage';
import type { Async } from '../async';
import type { PgSession } from './pgSession';

// Calls of accounts since deleted (no name) and of no account come first among one provider's, as the
// embedded database puts nulls first; the account id settles ties between equal names.
const totals = `SELECT substr(u.at, 1, 7) AS month, u.provider, u.user_id AS "userId",
    (SELECT name FROM users WHERE users.id = u.user_id) AS "userName",
    COUNT(*) AS calls, COUNT(*) FILTER (WHERE u.outcome <> 'ok') AS failures,
    COALESCE(SUM(u.prompt_tokens), 0) AS "promptTokens", COALESCE(SUM(u.completion_tokens), 0) AS "completionTokens",
    COALESCE(SUM(u.audio_seconds), 0) AS "audioSeconds"
  FROM ai_usage u GROUP BY month, u.provider, u.user_id
  ORDER BY month, u.provider, "userName" NULLS FIRST, u.user_id NULLS FIRST`;

// The figures come from outside services' replies: one that is no number (or no whole one, for tokens)
// is kept as unknown rather than failing the call it describes.
const tokens = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(Math.round(value)) ? Math.round(value) : null;
const seconds = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function createAiUsageRepo(session: PgSession): Async<AiUsageRepo> {
  return {
    add: async (entry) => {
      await session.run(
        `INSERT INTO ai_usage
          (at, user_id, operation, provider, model, prompt_tokens, completion_tokens, audio_seconds, duration_ms, outcome)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          entry.at,
          entry.userId,
          entry.operation,
          entry.provider,
          entry.model,
          tokens(entry.promptTokens),
          tokens(entry.completionTokens),
          seconds(entry.audioSeconds),
          entry.durationMs,
          entry.outcome,
        ],
      );
    },
    totals: () => session.query<AiUsageTotal>(totals),
  };
}
