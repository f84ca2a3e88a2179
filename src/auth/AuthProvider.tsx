import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { api } from '../api/catalogue';
import { setRefreshSession, setSessionToken } from '../api/session';
import { coarseRole, type Identity, type SessionGrant } from '../model/identity';
import { deleteSecureItem, readSecureItem, writeSecureItem } from '../platform/secureStorage';

export const SESSION_KEY = 'qv_stadium_session';
export const REFRESH_KEY = 'qv_stadium_refresh';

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

  const applyGrant = useCallback(async (grant: SessionGrant) => {
    setSessionToken(grant.token);
    await writeSecureItem(SESSION_KEY, grant.token);
    if (grant.refreshToken) await writeSecureItem(REFRESH_KEY, grant.refreshToken);
    setUser({ name: grant.name, userId: grant.userId, role: grant.role, identity: grant.identity ?? null });
  }, []);

  useEffect(() => {
    let open = true;
    setRefreshSession(async () => {
      const refreshToken = await readSecureItem(REFRESH_KEY);
      if (!refreshToken) return null;
      try {
        const grant = await api.refresh(refreshToken);
        await applyGrant(grant);
        return grant.token;
      } catch {
        // A failed renewal signs nobody out: the request that asked for it fails with its 401.
        return null;
      }
    });

    (async () => {
      try {
        const token = await readSecureItem(SESSION_KEY);
        if (!token) return;
        setSessionToken(token);
        const me = await api.me();
        const { identity } = await api.identity();
        if (open) setUser({ name: me.name, userId: me.userId, role: me.role, identity: identity ?? null });
      } catch {
        // The stored tokens stay: the next launch tries again.
        setSessionToken(null);
      } finally {
        if (open) setLoading(false);
      }
    })();

    return () => {
      open = false;
      setRefreshSession(null);
    };
  }, [applyGrant]);

  const login = useCallback(async (code: string, name: string) => applyGrant(await api.login(code, name)), [applyGrant]);

  const passwordLogin = useCallback(
    async (phone: string, password: string) => applyGrant(await api.passwordLogin(phone, password)),
    [applyGrant],
  );

  const reloadIdentity = useCallback(async () => {
    const { identity } = await api.identity();
    if (!identity) {
      setUser((current) => ({ ...current, identity: null }));
      return;
    }
    setUser({ name: identity.name, userId: identity.userId, role: coarseRole(identity), identity });
  }, []);

  const logout = useCallback(async () => {
    // The server ends this sign-in while the token is still held; unreachable, it must not keep anyone signed in here.
    await api.logout().catch(() => undefined);
    setSessionToken(null);
    try {
      await deleteSecureItem(SESSION_KEY);
      await deleteSecureItem(REFRESH_KEY);
    } finally {
      setUser(nobody);
    }
  }, []);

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
