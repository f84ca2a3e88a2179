import type { SqlDatabase } from './database';

/** One call to an outside AI service, without its content. */
export interface AiUsageEntry {
  at: string;
  /** Null for calls no user made (the operator's provider check). */
  userId: string | null;
  operation: string;
  provider: string;
  model: string;
  promptTokens?: number;
  completionTokens?: number;
  audioSeconds?: number;
  durationMs: number;
  /** "ok", or a short reason such as "refused 429" or "timed out". */
  outcome: string;
}

/** Totals of one month, provider and user. */
export interface AiUsageTotal {
  month: string;
  provider: string;
  userId: string | null;
  userName: string | null;
  calls: number;
  failures: number;
  promptTokens: number;
  completionTokens: number;
  audioSeconds: number;
}

export interface AiUsageRepo {
  add(entry: AiUsageEntry): void;
  totals(): AiUsageTotal[];
}

export function createAiUsageRepo(db: SqlDatabase): AiUsageRepo {
  const insert = db.prepare(`INSERT INTO ai_usage
    (at, user_id, operation, provider, model, prompt_tokens, completion_tokens, audio_seconds, duration_ms, outcome)
    VALUES (@at, @userId, @operation, @provider, @model, @promptTokens, @completionTokens, @audioSeconds, @durationMs, @outcome)`);
  const totals = db.prepare(`SELECT substr(u.at, 1, 7) AS month, u.provider, u.user_id AS userId,
      (SELECT name FROM users WHERE users.id = u.user_id) AS userName,
      COUNT(*) AS calls, SUM(u.outcome <> 'ok') AS failures,
      COALESCE(SUM(u.prompt_tokens), 0) AS promptTokens, COALESCE(SUM(u.completion_tokens), 0) AS completionTokens,
      COALESCE(SUM(u.audio_seconds), 0) AS audioSeconds
    FROM ai_usage u GROUP BY month, u.provider, u.user_id ORDER BY month, u.provider, userName`);
  return {
    add: (entry) =>
      insert.run({
        ...entry,
        promptTokens: entry.promptTokens ?? null,
        completionTokens: entry.completionTokens ?? null,
        audioSeconds: entry.audioSeconds ?? null,
      }),
    totals: () => totals.all() as AiUsageTotal[],
  };
}
