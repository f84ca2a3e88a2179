import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { signIn, upload } from './captureHelpers';
import { usesPostgres } from './fixtures';
import { makeDataDir, manualClock, removeDataDir, startTestServer } from './testServer';

const itPostgres = usesPostgres ? it : it.skip;

describe('files left by a server killed during an upload', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = makeDataDir();
  });
  afterAll(() => removeDataDir(dataDir));

  it('are removed at the next start; recorded uploads stay', async () => {
    const first = await startTestServer({}, { dataDir });
    const kept = await upload(first, await signIn(first, '张三'), 'recorded audio');
    await first.close();
    const folder = path.join(dataDir, 'attachments');
    const stray = randomUUID();
    fs.writeFileSync(path.join(folder, stray), 'half an upload');
    fs.writeFileSync(path.join(folder, 'not-an-id'), 'x');

    // Alone on its SQLite file a server removes them at once; servers sharing a PostgreSQL database share the
    // folder too, and leave a file another one may still be writing until it has been quiet for an hour.
    const later = manualClock(Date.now() + 61 * 60 * 1000);
    const second = await startTestServer({}, usesPostgres ? { dataDir, clock: later.clock } : { dataDir });
    await second.close();
    expect(fs.readdirSync(folder)).toEqual([kept.body.id]);
  });

  // Another server on the database may be writing it right now: it has no row until its last byte.
  itPostgres('stay while another server may still be writing them', async () => {
    const folder = path.join(dataDir, 'attachments');
    const before = fs.readdirSync(folder);
    const writing = randomUUID();
    fs.writeFileSync(path.join(folder, writing), 'an upload under way');
    const other = await startTestServer({}, { dataDir });
    await other.close();
    expect(fs.readdirSync(folder).sort()).toEqual([...before, writing].sort());
  });
});
