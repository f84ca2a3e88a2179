import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { api } from '../api/catalogue';
import { setRefreshSession, setSessionToken } from '../api/session';
import { coarseRole, type Identity, type SessionGrant } from '../model/identity';
import { deleteSecureItem, readSecureItem, writeSecureItem } from '../platform/secureStorage';

export const SESSION_KEY = 'qv_stadium_session';
export const REFRESH_KEY = 'qv_stadium_refresh';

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
      show({ name: grant.name, userId: grant.userId, role: grant.role, identity: grant.identity ?? null });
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

  useEffect(() => {
    let open = true;
    setRefreshSession(async () => {
      if (signingOut.current) return null;
      const started = session.current;
      const userId = shownUserId.current;
      const refreshToken = await readSecureItem(REFRESH_KEY);
      if (!refreshToken) return null;
      try {
        const grant = await api.refresh(refreshToken);
        // A refresh token left by another person must not sign them in over the one shown.
        if (userId !== null && grant.userId !== userId) return null;
        return (await applyGrant(grant, started)) ? grant.token : null;
      } catch {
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
        setSessionToken(token);
        const me = await api.me();
        const { identity } = await api.identity();
        if (open && unchanged()) show({ name: me.name, userId: me.userId, role: me.role, identity: identity ?? null });
      } catch {
        // Nobody is signed in, whatever a renewal on the way applied; the stored tokens stay for the next launch.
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
      setRefreshSession(null);
    };
  }, [applyGrant, show]);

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
      const deleted = await Promise.allSettled([deleteSecureItem(SESSION_KEY), deleteSecureItem(REFRESH_KEY)]);
      // The user stays shown, so that the screen can say so and signing out can be tried again.
      if (deleted.some((result) => result.status === 'rejected')) throw new Error(SIGN_OUT_INCOMPLETE);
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
