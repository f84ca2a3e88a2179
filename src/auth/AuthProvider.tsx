import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ApiError } from '../api/ApiError';
import { api } from '../api/catalogue';
import { apiRequest } from '../api/client';
import { setRefreshSession, setSessionToken } from '../api/session';
import { coarseRole, type Identity, type MeReply, type SessionGrant } from '../model/identity';
import { projectConfig } from '../model/projectConfig';
import { reportUnreachable, subscribeServerBack } from '../network/reachability';
import { deleteSecureItem, readSecureItem, writeSecureItem } from '../platform/secureStorage';

export const SESSION_KEY = 'qv_stadium_session';
export const REFRESH_KEY = 'qv_stadium_refresh';
/** Who was signed in when the server last said so: the tabs open with it while the server cannot be reached. */
export const LAST_IDENTITY_KEY = 'qv_stadium_last_identity';

/** With a identity to fall back on, a launch waits this long for the server before opening offline. */
export const RESTORE_TIMEOUT_MS = 8000;

export const SIGN_OUT_INCOMPLETE = '退出登录未完成：手机上的登录凭证未能清除，请重试。';

interface SignedIn {
  name: string | null;
  userId: string | null;
  role: string | null;
  identity: Identity | null;
}

export interface AuthContextValue extends SignedIn {
  loading: boolean;
  login: (code: string, name: string) => Promise<void>;
  passwordLogin: (phone: string, password: string) => Promise<void>;
  reloadIdentity: () => Promise<void>;
  logout: () => Promise<void>;
}

const nobody: SignedIn = { name: null, userId: null, role: null, identity: null };

/** No answer, or a failure of the server itself (a gateway in front of a stopped server answers 502). */
function serverCouldNotAnswer(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 0 || error.status >= 500);
}

// Only this project's membership decides what the tabs show, and the phone's keychain takes small values only.
function storedForm(user: SignedIn): string {
  const identity = user.identity && {
    ...user.identity,
    projects: user.identity.projects.filter((membership) => membership.code === projectConfig.id),
  };
  return JSON.stringify({ name: user.name, userId: user.userId, role: user.role, identity });
}

function parseStored(text: string | null): SignedIn | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<SignedIn>;
    if (typeof value.name !== 'string' || !value.name || typeof value.userId !== 'string') return null;
    const identity = value.identity && Array.isArray(value.identity.projects) ? value.identity : null;
    return { name: value.name, userId: value.userId, role: typeof value.role === 'string' ? value.role : null, identity };
  } catch {
    return null;
  }
}

async function readLastIdentity(): Promise<SignedIn | null> {
  try {
    return parseStored(await readSecureItem(LAST_IDENTITY_KEY));
  } catch {
    return null;
  }
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<SignedIn>(nobody);
  // Advanced by every sign-in and sign-out: a renewal or restore that started before one of them
  // must not bring its session back, nor write it over somebody else's.
  const session = useRef(0);
  // No renewal starts while a sign-out is deleting the tokens it would write back.
  const signingOut = useRef(false);
  const shownUserId = useRef<string | null>(null);
  // The user shown was kept from an earlier sign-in because the server could not be reached to confirm it.
  const unconfirmed = useRef(false);
  // Whether the last renewal failed for want of an answer rather than by a refusal.
  const renewalGotNoAnswer = useRef(false);
  const mounted = useRef(true);
  const confirming = useRef<Promise<void> | null>(null);

  const show = useCallback((next: SignedIn) => {
    shownUserId.current = next.userId;
    setUser(next);
  }, []);

  /** Applies the grant step by step while the session is still the one of `started`; says whether it did. */
  const applyGrant = useCallback(
    async (grant: SessionGrant, started: number) => {
      const unchanged = () => session.current === started;
      if (!unchanged()) return false;
      setSessionToken(grant.token);
      await writeSecureItem(SESSION_KEY, grant.token);
      if (!unchanged()) return false;
      if (grant.refreshToken) await writeSecureItem(REFRESH_KEY, grant.refreshToken);
      if (!unchanged()) return false;
      const next = { name: grant.name, userId: grant.userId, role: grant.role, identity: grant.identity ?? null };
      await writeSecureItem(LAST_IDENTITY_KEY, storedForm(next)).catch(() => undefined);
      if (!unchanged()) return false;
      unconfirmed.current = false;
      show(next);
      return true;
    },
    [show],
  );

  const signIn = useCallback(
    async (grant: SessionGrant) => {
      session.current += 1;
      await applyGrant(grant, session.current);
    },
    [applyGrant],
  );

  /**
   * Asks the server who holds the stored token. A refusal (401 after the renewal, 403 for a suspended
   * account) signs out; no answer keeps `kept`, the user of an earlier confirmed sign-in, when there is one.
   */
  const settleSession = useCallback(
    async (started: number, kept: SignedIn | null, timeoutMs?: number) => {
      const unchanged = () => mounted.current && session.current === started;
      try {
        renewalGotNoAnswer.current = false;
        const me = await apiRequest<MeReply>('/api/me', {}, timeoutMs);
        const { identity } = await api.identity();
        if (!unchanged()) return;
        const next = { name: me.name, userId: me.userId, role: me.role, identity: identity ?? null };
        await writeSecureItem(LAST_IDENTITY_KEY, storedForm(next)).catch(() => undefined);
        if (!unchanged()) return;
        unconfirmed.current = false;
        show(next);
      } catch (error) {
        if (session.current !== started) return;
        const noAnswer =
          serverCouldNotAnswer(error) || (error instanceof ApiError && error.status === 401 && renewalGotNoAnswer.current);
        if (noAnswer && kept) {
          reportUnreachable();
          unconfirmed.current = true;
          if (mounted.current) show(kept);
          return;
        }
        // Nobody is signed in, whatever a renewal on the way applied; the stored tokens stay for the next launch.
        unconfirmed.current = false;
        setSessionToken(null);
        if (mounted.current) show(nobody);
        // A refused session must not open the tabs on a later launch without the server.
        if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
          await deleteSecureItem(LAST_IDENTITY_KEY).catch(() => undefined);
        }
      }
    },
    [show],
  );

  useEffect(() => {
    let open = true;
    mounted.current = true;
    setRefreshSession(async () => {
      if (signingOut.current) return null;
      const started = session.current;
      const userId = shownUserId.current;
      const refreshToken = await readSecureItem(REFRESH_KEY);
      if (!refreshToken) return null;
      renewalGotNoAnswer.current = false;
      try {
        const grant = await api.refresh(refreshToken);
        // A refresh token left by another person must not sign them in over the one shown.
        if (userId !== null && grant.userId !== userId) return null;
        return (await applyGrant(grant, started)) ? grant.token : null;
      } catch (error) {
        renewalGotNoAnswer.current = serverCouldNotAnswer(error);
        // A failed renewal signs nobody out: the request that asked for it fails with its 401.
        return null;
      }
    });

    (async () => {
      const started = session.current;
      const unchanged = () => session.current === started;
      try {
        const token = await readSecureItem(SESSION_KEY);
        if (!token || !unchanged()) return;
        // Read before the server is asked: only a sign-in confirmed on an earlier launch may open offline.
        const kept = await readLastIdentity();
        if (!unchanged()) return;
        setSessionToken(token);
        await settleSession(started, kept, kept ? RESTORE_TIMEOUT_MS : undefined);
      } catch {
        // The phone's own store failed: nobody can be restored.
        if (unchanged()) {
          setSessionToken(null);
          if (open) show(nobody);
        }
      } finally {
        if (open) setLoading(false);
      }
    })();

    return () => {
      open = false;
      mounted.current = false;
      setRefreshSession(null);
    };
  }, [applyGrant, settleSession, show]);

  // A user kept while offline is confirmed, or signed out, once the server answers again.
  useEffect(
    () =>
      subscribeServerBack(() => {
        if (!unconfirmed.current || signingOut.current || confirming.current) return;
        const started = session.current;
        confirming.current = readLastIdentity()
          .then((kept) => settleSession(started, kept))
          .finally(() => {
            confirming.current = null;
          });
      }),
    [settleSession],
  );

  const login = useCallback(async (code: string, name: string) => signIn(await api.login(code, name)), [signIn]);

  const passwordLogin = useCallback(
    async (phone: string, password: string) => signIn(await api.passwordLogin(phone, password)),
    [signIn],
  );

  const reloadIdentity = useCallback(async () => {
    const started = session.current;
    const { identity } = await api.identity();
    // Signed out or in as somebody else meanwhile: this identity is no longer the one shown.
    if (session.current !== started) return;
    if (!identity) {
      setUser((current) => ({ ...current, identity: null }));
      return;
    }
    show({ name: identity.name, userId: identity.userId, role: coarseRole(identity), identity });
  }, [show]);

  const logout = useCallback(async () => {
    session.current += 1;
    signingOut.current = true;
    try {
      // The server ends this sign-in while the token is still held; unreachable, it must not keep anyone signed in here.
      await api.logout().catch(() => undefined);
      setSessionToken(null);
      // Each key is deleted even when the other fails: a refresh token left behind would sign the user in again.
      const deleted = await Promise.allSettled([
        deleteSecureItem(SESSION_KEY),
        deleteSecureItem(REFRESH_KEY),
        deleteSecureItem(LAST_IDENTITY_KEY),
      ]);
      // The user stays shown, so that the screen can say so and signing out can be tried again.
      if (deleted.some((result) => result.status === 'rejected')) throw new Error(SIGN_OUT_INCOMPLETE);
      unconfirmed.current = false;
      show(nobody);
    } finally {
      signingOut.current = false;
    }
  }, [show]);

  const value = useMemo(
    () => ({ ...user, loading, login, passwordLogin, reloadIdentity, logout }),
    [user, loading, login, passwordLogin, reloadIdentity, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('AuthProvider 未初始化');
  return value;
}
