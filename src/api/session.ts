// The session as the client sees it: one token for every request started from
// now on, and the callback through which the session provider renews it.

type RefreshCallback = () => Promise<string | null>;

let token: string | null = null;
let refreshCallback: RefreshCallback | null = null;

export function setSessionToken(next: string | null): void {
  token = next;
}

export function sessionToken(): string | null {
  return token;
}

export function setRefreshSession(callback: RefreshCallback | null): void {
  refreshCallback = callback;
}

export function canRenewSession(): boolean {
  return refreshCallback !== null;
}

/** A fresh token from the session provider, or null when it has none. */
async function renewSession(): Promise<string | null> {
  return refreshCallback ? refreshCallback() : null;
}

function bearer(value: string): string {
  return `Bearer ${value}`;
}

function isAuthPath(path: string): boolean {
  return path.startsWith('/api/auth/');
}

/**
 * Sends one request, and once more with a renewed token when the first reply is 401
 * (never for sign-in and renewal paths themselves). The reply to the repeat is final.
 */
export async function sendWithRenewal(
  path: string,
  send: (authorization: string | null, repeat: boolean) => Promise<Response>,
): Promise<Response> {
  const token = sessionToken();
  const first = await send(token ? bearer(token) : null, false);
  if (first.status !== 401 || !canRenewSession() || isAuthPath(path)) return first;
  const renewed = await renewSession();
  return renewed ? send(bearer(renewed), true) : first;
}
