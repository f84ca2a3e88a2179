import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { AppDeps, AppOptions } from './appDeps';
import { authenticate } from './auth/authenticate';
import type { AuthUser } from './auth/authUser';
import { createSessionService } from './auth/sessionService';
import { tableFieldsOf, watchFieldMap } from './feishu/tableFields';
import { answerClientError } from './http/clientErrors';
import { handleError } from './http/errors';
import { loggerOptions } from './http/logging';
import { notFoundHandler } from './http/notFound';
import { addReplyHeaders } from './http/replyHeaders';
import { cutStalledBodies } from './http/stalledBodies';
import { limitWorkloads } from './http/workloadLimiter';
import { adminRoutes } from './routes/admin';
import { aiRoutes } from './routes/ai';
import { aiReadingRoutes } from './routes/aiReading';
import { attachmentRoutes } from './routes/attachments';
import { auditRoutes } from './routes/audit';
import { authRoutes } from './routes/auth';
import { deletionRoutes } from './routes/deletion';
import { feishuRoutes } from './routes/feishu';
import { followUpRoutes } from './routes/followUps';
import { healthRoutes } from './routes/health';
import { personnelRoutes } from './routes/personnel';
import { recordRoutes } from './routes/records';
import { recordsExportRoutes } from './routes/recordsExport';
import { webContentPolicy } from './web/contentPolicy';

/** One plugin per area; each declares its own full `/api/...` paths. */
const routePlugins: FastifyPluginAsync<AppDeps>[] = [
  healthRoutes,
  authRoutes,
  recordRoutes,
  recordsExportRoutes,
  followUpRoutes,
  attachmentRoutes,
  aiRoutes,
  aiReadingRoutes,
  feishuRoutes,
  personnelRoutes,
  adminRoutes,
  auditRoutes,
  deletionRoutes,
];

/** The whole server, ready to listen; nothing is opened here except what `options` holds. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, storage, files, clock } = options;
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    // Refusals made before any route runs (a broken escape, an overlong address) get the same Chinese body.
    frameworkErrors: handleError,
    clientErrorHandler: answerClientError,
    bodyLimit: 16 * 1024 * 1024, // a record of the longest text (maxTranscriptLength, 3 bytes a character in UTF-8) fits
    // A connection silent both ways for this long is dead; every answer, even of a provider, comes sooner.
    connectionTimeout: settings.connectionTimeoutMs,
    // HTTPS on the same port when a certificate is configured; Node's HTTPS server is an HTTP server over TLS.
    ...(settings.tls ? { https: settings.tls } : {}),
  }) as FastifyInstance;
  app.server.maxConnections = settings.maxConnections;
  const deps: AppDeps = {
    settings,
    storage,
    files,
    clock,
    sessions: await createSessionService(storage, settings, clock),
    tableFields: tableFieldsOf(settings, clock, app.log),
  };
  let stopFieldMapChecks = () => {};
  app.addHook('onReady', async () => {
    stopFieldMapChecks = watchFieldMap(deps.tableFields);
  });
  app.addHook('onClose', async () => stopFieldMapChecks());

  app.setErrorHandler(handleError);
  app.decorate('publicUrl', { getter: options.publicUrl });
  addReplyHeaders(app, settings.webDir ? webContentPolicy(settings.webDir, options.publicUrl) : undefined);
  // The app sends bearer tokens, never cookies, so answering any origin exposes nothing extra.
  // The export's Chinese file name travels in Content-Disposition, which a page of another origin reads only when exposed.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    exposedHeaders: ['Content-Disposition'],
  });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });

  // Empty until `authenticate` fills it; public handlers never read it.
  app.decorateRequest('user', null as unknown as AuthUser);
  app.addHook('onRequest', cutStalledBodies(settings.bodyTimeoutMs));
  app.addHook('onRequest', authenticate(deps.sessions));
  app.addHook('onRequest', limitWorkloads(settings.workloadLimits, storage, clock));

  if (settings.webDir) {
    // Loaded only when serving a web build: one of its dependencies is an ES module that Jest cannot load.
    const { default: fastifyStatic } = await import('@fastify/static');
    // A script is sent in its brotli or gzip form when the build holds one and the browser accepts it.
    await app.register(fastifyStatic, { root: path.resolve(settings.webDir), wildcard: false, preCompressed: true });
  }
  app.setNotFoundHandler(notFoundHandler(Boolean(settings.webDir)));

  for (const plugin of routePlugins) await app.register(plugin, deps);
  return app;
}
