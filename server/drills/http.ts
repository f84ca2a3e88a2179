import http from 'node:http';

export interface DrillReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
  ms: number;
}

export interface DrillRequest {
  method: string;
  /** Sent exactly as written, "../" and all: no URL parser tidies it first. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  token?: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One request to the server at `base`; fails only when no reply comes at all. A kept-alive connection
 * that the server had closed (after a refusal it answers with "Connection: close") is retried once on
 * a new one, as a browser would.
 */
export async function send(base: string, request: DrillRequest, pool: http.Agent = agent): Promise<DrillReply> {
  try {
    return await sendOnce(base, request, pool);
  } catch (error) {
    if (!(error as { reusedSocket?: boolean }).reusedSocket) throw error;
    return sendOnce(base, request, pool);
  }
}

function sendOnce(base: string, request: DrillRequest, pool: http.Agent): Promise<DrillReply> {
  const started = performance.now();
  const headers: Record<string, string> = { ...request.headers };
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
  return new Promise((resolve, reject) => {
    const outgoing = http.request(base, { method: request.method, path: request.path, headers, agent: pool }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text,
          json: parseJson(text),
          ms: performance.now() - started,
        });
      });
    });
    outgoing.on('error', (error) => reject(Object.assign(error, { reusedSocket: outgoing.reusedSocket })));
    outgoing.end(request.body);
  });
}

export const jsonRequest = (method: string, path: string, body: unknown, token?: string): DrillRequest => ({
  method,
  path,
  token,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

export interface FormPart {
  name: string;
  content: string | Buffer;
  /** Present for file parts. */
  filename?: string;
  type?: string;
}

/** A multipart form written by hand, so that parts can be missing, empty or out of the ordinary. */
export function multipartRequest(path: string, parts: FormPart[], token?: string): DrillRequest {
  const boundary = `drill${Math.random().toString(16).slice(2)}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`;
    pieces.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const headers = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
  return { method: 'POST', path, token, headers, body: Buffer.concat(pieces) };
}

/** The app's upload: "file", then "mimeType". */
export const uploadRequest = (path: string, token: string, content: string, mimeType = 'audio/mp4'): DrillRequest =>
  multipartRequest(
    path,
    [
      { name: 'file', filename: 'clip.m4a', type: 'application/octet-stream', content },
      { name: 'mimeType', content: mimeType },
    ],
    token,
  );

export async function signIn(base: string, name: string, code: string): Promise<string> {
  const reply = await send(base, jsonRequest('POST', '/api/auth/login', { code, name }));
  const token = (reply.json as { token?: string } | undefined)?.token;
  if (reply.status !== 200 || !token) throw new Error(`登录失败（${reply.status}）：${reply.text}`);
  return token;
}
