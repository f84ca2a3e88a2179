import path from 'node:path';
import { runServer } from './main';
import { parseSettings } from './settings';
import { ensureWebBuild } from './web/webBuild';

/** `npm start`: the server together with the web app at one address. */
async function startWithWeb(): Promise<void> {
  const { port } = parseSettings(process.env);
  const address = (process.env.EXPO_PUBLIC_API_URL || `http://localhost:${port}`).replace(/\/$/, '');
  const webDir = path.resolve(process.env.QV_WEB_DIR || path.join(__dirname, '../../dist'));
  ensureWebBuild(webDir, address);
  await runServer({ ...process.env, QV_WEB_DIR: webDir });
}

startWithWeb().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
