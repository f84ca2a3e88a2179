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
export async function renewSession(): Promise<string | null> {
  return refreshCallback ? refreshCallback() : null;
}

export function bearer(value: string): string {
  return `Bearer ${value}`;
}
