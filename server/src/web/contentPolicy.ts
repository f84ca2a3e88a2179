import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { builtAddress } from './webBuild';

const inlineScripts = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source of each inline script of the page, by the hash of its exact text. */
const scriptHashes = (page: string): string[] =>
  [...page.matchAll(inlineScripts)].map(([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);

/**
 * Styles are made while the app runs: the icon fonts' faces and the viewport fix of the navigation
 * stack are style elements whose text depends on what loads and on the window, so no hash can name
 * them. Inline styles are allowed, inline scripts are not.
 */
const styleSources = "'self' 'unsafe-inline'";

const originOf = (address: string | undefined): string[] => {
  const url = address ? URL.parse(address) : null;
  return url ? [url.origin] : [];
};

/**
 * The Content-Security-Policy of the web build at `webDir`: its own scripts (inline ones of
 * `index.html` only by their hash), its styles, its fonts, pictures and recordings, and the server it was built
 * for. `blob:` and `data:` cover what the app itself makes: recordings and picked pictures it plays,
 * shows and uploads. No page may frame it. The page is read once; the public address is asked each
 * time, since it is known only once the server listens.
 */
export function webContentPolicy(webDir: string, publicUrl: () => string): () => string {
  const pageFile = path.join(webDir, 'index.html');
  if (!fs.existsSync(pageFile)) throw new Error(`QV_WEB_DIR 指向的网页版目录中没有 index.html：${webDir}`);
  const page = fs.readFileSync(pageFile, 'utf8');
  const scripts = [...new Set(["'self'", ...scriptHashes(page)])].join(' ');
  const apiOrigins = originOf(builtAddress(webDir));
  return () => {
    const own = ["'self'", 'data:', 'blob:', ...new Set([...apiOrigins, ...originOf(publicUrl())])].join(' ');
    return [
      "default-src 'self'",
      `script-src ${scripts}`,
      `style-src ${styleSources}`,
      "font-src 'self' data:",
      `img-src ${own}`,
      `media-src ${own}`,
      `connect-src ${own}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  };
}
