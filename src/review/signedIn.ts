import { SESSION_KEY } from '../auth/AuthProvider';
import type { Identity } from '../model/identity';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

type Route = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

/** A signed-in session of the given role (and identity), with the server routes a review screen needs on top. */
export function signedInAs(role: string, routes: Record<string, Route>, identity: Identity | null = null) {
  secureItems.clear();
  secureItems.set(SESSION_KEY, 's1');
  return installFakeFetch({
    'GET /api/me': { body: { name: '李明', userId: 'mock:李明', role } },
    'GET /api/identity': { body: { identity } },
    'GET /api/status': { body: { storageMode: 'mock', feishuMode: 'mock' } },
    ...routes,
  });
}
