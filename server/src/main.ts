/*
 * Starts the project server from environment settings and closes it on SIGINT or SIGTERM before
 * the process exits; importing the module starts nothing, running it directly does.
 */
import { parseSettings } from './settings';
import { startServer, type RunningServer } from './server';

/** `npm run server`: the local project server with the settings of the environment. */
export async function runServer(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const settings = parseSettings(env);
  const server = await startServer(settings);
  console.log(`项目服务器已启动：${server.url}（登录方式：${settings.authMode}，数据目录：${settings.dataDir}）`);
  let closing = false;
  const shutdown = () => {
    // Each `once` below covers only its own signal, so SIGINT followed by SIGTERM would otherwise
    // close the server twice.
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return server;
}

if (require.main === module) {
  runServer().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
