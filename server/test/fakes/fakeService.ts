// A real HTTP server on 127.0.0.1 for one outside service, with its wire format in the routes given,
// a log of every request and failures injected ahead of the normal replies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeReply {
  status: number;
  /** An object is sent as JSON, a text or buffer as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering: a reply past the caller's time-out. */
  delayMs?: number;
}

/** Answers the request it knows, or nothing for the next route to try. */
export type FakeRoute = (request: FakeRequest, service: FakeService) => FakeReply | undefined | Promise<FakeReply | undefined>;

export interface FakeService {
  url: string;
  calls: FakeRequest[];
  /** The next requests whose path contains `pathPart` get these replies, one each, before the normal ones. */
  failNext(pathPart: string, ...replies: FakeReply[]): void;
  close(): Promise<void>;
}

/** The key every fake accepts; made up, shaped like no real one. */
export const fakeKey = 'fake-test-key';

export const hasKey = (request: FakeRequest): boolean => request.headers.authorization === `Bearer ${fakeKey}`;

export async function startFakeService(routes: FakeRoute[]): Promise<FakeService> {
  const injected: { pathPart: string; reply: FakeReply }[] = [];
  const calls: FakeRequest[] = [];
  const server = http.createServer(async (incoming, response) => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of incoming) chunks.push(chunk as Buffer);
    } catch {
      // The caller went away in the middle of its request (a server killed mid-upload): nobody to answer.
      response.destroy();
      return;
    }
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const request: FakeRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body: Buffer.concat(chunks),
    };
    calls.push(request);
    const early = injected.findIndex((entry) => request.path.includes(entry.pathPart));
    let reply: FakeReply | undefined;
    if (early >= 0) reply = injected.splice(early, 1)[0].reply;
    for (const route of routes) {
      if (reply) break;
      reply = await route(request, service);
    }
    reply ??= { status: 404, body: { code: 'NotFound', message: 'no such path' } };
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const body = reply.body;
    const isRaw = typeof body === 'string' || Buffer.isBuffer(body);
    response.writeHead(reply.status, {
      ...(body === undefined || isRaw ? {} : { 'Content-Type': 'application/json' }),
      ...reply.headers,
    });
    response.end(body === undefined ? undefined : isRaw ? body : JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const service: FakeService = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    failNext: (pathPart, ...replies) => injected.push(...replies.map((reply) => ({ pathPart, reply }))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return service;
}

/** The reading side of a form (the app's typings describe only the writing side). */
export interface ReadForm {
  keys(): IterableIterator<string>;
  get(name: string): unknown;
  has(name: string): boolean;
}

/** A multipart body as the service reads it, fields in their order. */
export async function formOf(request: FakeRequest): Promise<ReadForm> {
  const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
  return form as unknown as ReadForm;
}
