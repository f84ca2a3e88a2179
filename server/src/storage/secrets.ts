import type { SqlDatabase } from './database';

/**
 * Names of the secrets the server keeps: the access code as a hash only; the token key as it is,
 * since the server computes with it (it never leaves the database and is never logged).
 */
export const secretNames = { accessCode: 'test_access_code', tokenKey: 'token_derivation_key' } as const;

export interface SecretsRepo {
  hash(name: string): string | undefined;
  putHash(name: string, valueHash: string, at: string): void;
  /** The value stored under `name`, storing `value` first when there is none. */
  keep(name: string, value: string, at: string): string;
}

export function createSecretsRepo(db: SqlDatabase): SecretsRepo {
  const select = db.prepare('SELECT value_hash FROM secrets WHERE name = ?').pluck();
  const upsert = db.prepare(`INSERT INTO secrets (name, value_hash, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET value_hash = excluded.value_hash, updated_at = excluded.updated_at`);
  const insertOnce = db.prepare(
    'INSERT INTO secrets (name, value_hash, updated_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  );
  return {
    hash: (name) => select.get(name) as string | undefined,
    putHash: (name, valueHash, at) => {
      upsert.run(name, valueHash, at);
    },
    keep: (name, value, at) => {
      insertOnce.run(name, value, at);
      return select.get(name) as string;
    },
  };
}
