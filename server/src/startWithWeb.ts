import path from 'node:path';
import { runServer } from './main';
import { parseSettings } from './settings';
import { ensureWebBuild } from './web/webBuild';
import { servedAddresses, startBanner } from './web/startBanner';

/** `npm start`: the server together with the web app at one address. */
async function startWithWeb(): Promise<void> {
  const settings = parseSettings(process.env);
  const scheme = settings.tls ? 'https' : 'http';
  const address = (process.env.EXPO_PUBLIC_API_URL || `${scheme}://localhost:${settings.port}`).replace(/\/$/, '');
  const webDir = path.resolve(process.env.QV_WEB_DIR || path.join(__dirname, '../../dist'));
  ensureWebBuild(webDir, address);
  // File addresses go where the build sends its requests, so that a phone reaching that address can open them.
  const server = await runServer({ ...process.env, QV_WEB_DIR: webDir, QV_PUBLIC_URL: settings.publicUrl ?? address });
  // The port actually taken, also when PORT=0 lets the system choose.
  const port = Number(new URL(server.url).port);
  const addresses = servedAddresses(settings.host, port, undefined, scheme);
  const lines = startBanner({ addresses, appServer: address, authMode: settings.authMode });
  for (const line of lines) console.log(line);
}

startWithWeb().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
