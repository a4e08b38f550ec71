// A real HTTP server on 127.0.0.1 that each test scripts and the demo academy
// runs on: routes answer with a status, body, headers and delay, or drop the
// connection; every request is recorded with its headers and body.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query string, as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** Parsed JSON body, or undefined when the body is not JSON. */
  json: unknown;
  at: number;
}

export interface Reply {
  status?: number;
  /** An object or array is sent as JSON; a string or a Buffer as it stands. */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the socket without any reply. */
  drop?: boolean;
  statusText?: string;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Answer `method path` (path without query) with a fixed reply, a handler, or a sequence of replies (the last repeats). */
  route(method: string, path: string, reply: Reply | Handler | Reply[]): void;
  /** Requests seen for one path (without query), optionally one method. */
  seen(path: string, method?: string): RecordedRequest[];
  /** Resolves once a request for the path has arrived. */
  waitFor(path: string, opts?: { method?: string; count?: number; timeoutMs?: number }): Promise<RecordedRequest>;
  reset(): void;
  close(): Promise<void>;
}

export interface ServerOptions {
  fallback?: Handler;
  /** False: no CORS header of the server's own (as a media host or any site that grants nothing). Default true. */
  cors?: boolean;
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const fallback: Handler = options.fallback ?? (() => ({ status: 404, body: { message: 'Not found' } }));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
      at: Date.now(),
    };
    requests.push(record);
    for (const wake of waiters.splice(0)) wake();
    const handler = routes.get(`${record.method} ${record.path}`) ?? routes.get(`* ${record.path}`) ?? fallback;
    let reply: Reply;
    try {
      reply = await handler(record);
    } catch (err) {
      reply = { status: 500, body: { message: String(err) } };
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const isText = typeof reply.body === 'string';
    const isBytes = Buffer.isBuffer(reply.body);
    const payload =
      reply.body === undefined ? '' : isText || isBytes ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    const type = isBytes ? 'application/octet-stream' : isText ? 'text/plain; charset=utf-8' : 'application/json';
    const headers: Record<string, string> = {
      ...(options.cors === false ? {} : { 'Access-Control-Allow-Origin': '*' }),
      ...(reply.body !== undefined ? { 'Content-Type': type } : {}),
      ...reply.headers,
    };
    res.writeHead(reply.status ?? 200, reply.statusText, headers);
    res.end(payload);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const seen = (path: string, method?: string) =>
    requests.filter((r) => r.path === path && (method === undefined || r.method === method));

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, reply) {
      let handler: Handler;
      if (typeof reply === 'function') handler = reply;
      else if (Array.isArray(reply)) {
        let i = 0;
        handler = () => reply[Math.min(i++, reply.length - 1)]!;
      } else handler = () => reply;
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    seen,
    async waitFor(path, opts = {}) {
      const count = opts.count ?? 1;
      const deadline = Date.now() + (opts.timeoutMs ?? 20_000);
      for (;;) {
        const found = seen(path, opts.method);
        if (found.length >= count) return found[count - 1]!;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no ${opts.method ?? ''} request for ${path} (seen ${found.length}/${count})`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
