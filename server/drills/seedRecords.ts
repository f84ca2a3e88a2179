import { emptyExtraction } from '../../src/model/records';
import { authUserOf, type AuthUser } from '../src/auth/authUser';
import { testUser } from '../src/auth/testIdentity';
import { systemClock } from '../src/clock';
import { newDraft } from '../src/records/drafts';
import { parseSettings } from '../src/settings';
import { openStorage } from '../src/storage/storage';

export const seedWords = ['进度', '图纸', '付款', '变更', '安全', '验收', '材料', '签证', '质量', '工期'];
export const seedCategories = ['进度', '质量', '安全', '商务', '技术'];
const riskLevels = ['低', '中', '高', 'unknown'] as const;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Writes `count` records spread over `names` (each created as a test identity) straight into the
 * data folder, before the server starts: through the storage layer, as the routes would write them.
 * Yields the ids each name created.
 */
export async function seedRecords(dataDir: string, names: string[], count: number): Promise<Map<string, string[]>> {
  const settings = parseSettings({ QV_DATA_DIR: dataDir, QV_TEST_ACCESS_CODE: 'unused-here' });
  const storage = await openStorage(settings, systemClock);
  const created = new Map<string, string[]>(names.map((name) => [name, []]));
  try {
    const users: AuthUser[] = [];
    for (const name of names) users.push(await authUserOf(storage.users, await testUser(settings, storage, name)));
    await storage.transaction(async (tx) => {
      const start = Date.parse('2025-01-01T00:00:00Z');
      for (let n = 0; n < count; n += 1) {
        const user = users[n % users.length];
        const word = seedWords[n % seedWords.length];
        const occurredAt = new Date(start + (n % 420) * dayMs + (n % 24) * 3_600_000).toISOString();
        const draft = newDraft(user, systemClock(), {
          occurredAt,
          communicationType: '会议',
          sourceType: 'manual',
          originalTranscript: `第${n}次沟通：甲方王总就${word}问题提出要求，我方承诺下周答复。`.repeat(3),
          extraction: {
            ...emptyExtraction,
            counterparty: `王总${n % 40}`,
            counterpartyOrganization: '甲方',
            category: seedCategories[n % seedCategories.length],
            subject: `${word}问题沟通 ${n}`,
            summary: `关于${word}的要求与答复`,
            riskLevel: riskLevels[n % riskLevels.length],
            aiConfidence: 0.35,
          },
        }, true);
        const confirmed = n % 3 !== 0;
        await tx.records.put({ ...draft, confirmed, syncStatus: confirmed ? 'synced' : 'pending' });
        // Every tenth record names the next user as participant, so members see some records of others.
        if (n % 10 === 0) await tx.records.setAccess(draft.id, [users[(n + 1) % users.length].id], []);
        created.get(user.name)!.push(draft.id);
      }
    });
  } finally {
    await storage.close();
  }
  return created;
}
