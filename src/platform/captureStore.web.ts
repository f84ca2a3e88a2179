import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import type { CaptureStorage } from './captureStoreTypes';

// The browser keeps waiting captures in IndexedDB, which outlives a reload or a closed tab; each file
// is a Blob of its own beside the index.
const INDEX_KEY = 'index';
const FILE_PREFIX = 'idb:capture-file:';

let store: UseStore | null = null;
const db = () => (store ??= createStore('qv-capture-queue', 'captures'));

// One address per kept file for the life of the page, so that repeated reads do not leak addresses.
const addresses = new Map<string, string>();

export const captureStorage: CaptureStorage = {
  async readIndex() {
    return (await get<string>(INDEX_KEY, db())) ?? null;
  },

  async writeIndex(text) {
    // One IndexedDB write is already all or nothing.
    await set(INDEX_KEY, text, db());
  },

  async keepFile(sourceUri, key) {
    const blob = await (await fetch(sourceUri)).blob();
    const kept = `${FILE_PREFIX}${key}`;
    await set(kept, blob, db());
    return kept;
  },

  async readableUri(keptUri) {
    if (!keptUri.startsWith(FILE_PREFIX)) return keptUri;
    const known = addresses.get(keptUri);
    if (known) return known;
    const blob = await get<Blob>(keptUri, db());
    if (!blob) throw new Error('local file missing');
    const address = URL.createObjectURL(blob);
    addresses.set(keptUri, address);
    return address;
  },

  async removeFile(keptUri) {
    if (!keptUri.startsWith(FILE_PREFIX)) return;
    // An address already given stays valid for the page: the processing screen may still play it.
    await del(keptUri, db());
  },
};
