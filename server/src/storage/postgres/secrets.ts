/*
 * Keeps one value per name in the secrets table, with two ways of writing: putHash replaces what
 * is there, keep yields to it.
 */
import type { Async } from '../async';
import type { SecretsRepo } from '../secrets';
import type { PgSession } from './pgSession';

export function createSecretsRepo(session: PgSession): Async<SecretsRepo> {
  const hash = async (name: string) =>
    (await session.query<{ value_hash: string }>('SELECT value_hash FROM secrets WHERE name = $1', [name]))[0]?.value_hash;
  return {
    hash,
    putHash: async (name, valueHash, at) => {
      await session.run(
        `INSERT INTO secrets (name, value_hash, updated_at) VALUES ($1, $2, $3)
        ON CONFLICT (name) DO UPDATE SET value_hash = excluded.value_hash, updated_at = excluded.updated_at`,
        [name, valueHash, at],
      );
    },
    keep: async (name, value, at) => {
      await session.run('INSERT INTO secrets (name, value_hash, updated_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
        name,
        value,
        at,
      ]);
      // Read back instead of returning the argument: if the name already holds A, a call with B
      // inserts nothing and gets A.
      return (await hash(name)) as string;
    },
  };
}
