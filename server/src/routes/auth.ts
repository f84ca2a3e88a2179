import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { coarseRole, type MeReply, type SessionGrant } from '../../../src/model/identity';
import { accessCodeMatches } from '../auth/accessCode';
import { bearerToken } from '../auth/authenticate';
import { assertMaySignIn } from '../auth/authUser';
import { normalizePhone } from '../auth/credentials';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords';
import { createSignInLimiter } from '../auth/signInLimiter';
import { testUser } from '../auth/testIdentity';
import type { AppDeps } from '../appDeps';
import { HttpError, parseBody } from '../http/errors';

const loginBody = z.object({
  code: z.string().trim().min(1).max(200),
  name: z.string().trim().min(1).max(40),
});

const passwordLoginBody = z.object({
  phone: z.string().max(40).transform(normalizePhone),
  password: z.string().min(1).max(200),
});

const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });

const publicRoute = { config: { public: true } };

export const authRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, storage, sessions, clock }) => {
  // One count for both kinds of sign-in: a wrong access code and a wrong password are the same guess.
  const limiter = createSignInLimiter(settings.signInLimits, storage, clock);

  app.post('/api/auth/login', publicRoute, async (request): Promise<SessionGrant> => {
    if (settings.authMode !== 'mock') throw new HttpError(403, '本服务器使用手机号和个人密码登录，测试登录未开放');
    const { code, name } = parseBody(loginBody, request.body);
    const matches = await limiter.attempt(request.ip, () => accessCodeMatches(settings, storage, code));
    if (!matches) throw new HttpError(401, '测试访问码不正确');
    const user = await testUser(settings, storage, name);
    assertMaySignIn(user);
    return sessions.grantFor(user);
  });

  app.post('/api/auth/password/login', publicRoute, async (request): Promise<SessionGrant> => {
    if (settings.authMode !== 'supabase') throw new HttpError(403, '本服务器为测试模式，请使用测试访问码登录');
    const { phone, password } = parseBody(passwordLoginBody, request.body);
    const user = await storage.users.findByPhone(phone);
    const matches = await limiter.attempt(request.ip, () =>
      user?.passwordHash ? verifyPassword(password, user.passwordHash) : verifyAgainstNothing(password),
    );
    // One message for both, so that nobody can probe which numbers have accounts.
    if (!user || !matches) throw new HttpError(401, '手机号或密码不正确');
    assertMaySignIn(user);
    return sessions.grantFor(user);
  });

  app.post('/api/auth/refresh', publicRoute, async (request): Promise<SessionGrant> => {
    const { refreshToken } = parseBody(refreshBody, request.body);
    return sessions.renew(refreshToken);
  });

  // Public, so that signing out twice, or with a token that has expired or was already revoked,
  // answers the same 204: the token is dead afterwards either way, and the reply tells nothing.
  app.post('/api/auth/logout', publicRoute, async (request, reply) => {
    const token = bearerToken(request);
    if (token) await sessions.signOut(token);
    return reply.code(204).send();
  });

  app.get('/api/me', async ({ user }): Promise<MeReply> => ({
    name: user.name,
    userId: user.id,
    role: coarseRole(user.identity),
  }));

  app.get('/api/identity', async ({ user }) => ({ identity: user.identity }));
};
