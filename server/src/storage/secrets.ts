import type { SqlDatabase } from './database';

/** Names of the secrets the server keeps, as hashes only. */
export const secretNames = { accessCode: 'test_access_code' } as const;

export interface SecretsRepo {
  hash(name: string): string | undefined;
  putHash(name: string, valueHash: string, at: string): void;
}

export function createSecretsRepo(db: SqlDatabase): SecretsRepo {
  const select = db.prepare('SELECT value_hash FROM secrets WHERE name = ?').pluck();
  const upsert = db.prepare(`INSERT INTO secrets (name, value_hash, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET value_hash = excluded.value_hash, updated_at = excluded.updated_at`);
  return {
    hash: (name) => select.get(name) as string | undefined,
    putHash: (name, valueHash, at) => {
      upsert.run(name, valueHash, at);
    },
  };
}
