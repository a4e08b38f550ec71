// The HTTP library as the built client carries it: one file without the
// multipart-form package. It must still do everything the API client asks.
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { LookupAddress } from 'node:dns';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxiosStatic } from 'axios';
import { startServer, type TestServer } from '../../demo/httpServer';
import { ROOT } from '../support/launcher';

let server: TestServer;
let http: AxiosStatic;
const proxyEnv = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy', 'ALL_PROXY', 'all_proxy'];
const savedEnv: Record<string, string | undefined> = {};

beforeAll(async () => {
  // A proxy of the machine's own must not stand between these requests and the test server.
  for (const name of proxyEnv) {
    savedEnv[name] = process.env[name];
    delete process.env[name];
  }
  server = await startServer();
  http = createRequire(import.meta.url)(join(ROOT, 'dist/main/http-library.cjs')) as AxiosStatic;
});

afterAll(async () => {
  await server.close();
  for (const name of proxyEnv) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
});

describe('the built HTTP library', () => {
  it('sends JSON with the default headers and reads the JSON reply', async () => {
    server.route('POST', '/api/echo', (req) => ({ body: { got: req.json, key: req.headers['x-api-key'] } }));
    const client = http.create({ baseURL: `${server.origin}/api/`, headers: { 'x-api-key': 'k' }, maxRedirects: 0 });
    const reply = await client.post('echo', { a: 1 });
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ got: { a: 1 }, key: 'k' });
  });

  it.each([
    ['an error status', { status: 503, body: { message: 'down' } }, 'ERR_BAD_RESPONSE'],
    ['a dropped connection', { drop: true }, 'ECONNRESET'],
  ])('turns %s into its own error form', async (_case, reply, code) => {
    server.route('GET', '/api/fail', reply);
    const error = await http.get(`${server.origin}/api/fail`, { maxRedirects: 0 }).catch((e: unknown) => e);
    expect(http.isAxiosError(error)).toBe(true);
    expect((error as { code?: string }).code).toBe(code);
  });

  it('refuses to build a multipart body, saying so', async () => {
    await expect(http.postForm(`${server.origin}/api/form`, { a: '1' })).rejects.toThrow('multipart bodies are not sent by this client');
    expect(server.seen('/api/form')).toHaveLength(0);
  });
});

// The one-file build must answer as the package does for every option the API
// client and the update service rely on; after an upgrade of the package this
// is where a build that no longer matches shows.
describe('the built HTTP library beside the package', () => {
  type Outcome = { ok: boolean; status?: number; code?: string; message?: string; body?: string };
  const libraries: Array<[string, () => AxiosStatic]> = [
    ['the package', () => createRequire(import.meta.url)('axios') as AxiosStatic],
    ['the built file', () => http],
  ];
  let origin: string;
  let proxy: Server;
  let proxyOrigin: string;
  const proxied: string[] = [];
  // Names are resolved here, never by the machine's resolver: academy.invalid is the test server's
  // host, so a reply from it shows the request went there directly.
  const lookup = (hostname: string, options: { all?: boolean }, done: (err: Error | null, address?: string | LookupAddress[], family?: number) => void) => {
    if (hostname !== 'academy.invalid') done(Object.assign(new Error(`no such host ${hostname}`), { code: 'ENOTFOUND' }));
    else if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
  const resolving = { lookup } as Parameters<AxiosStatic['get']>[1];

  beforeAll(async () => {
    origin = server.origin;
    server.route('GET', '/lib/slow', { body: { late: true }, delayMs: 400 });
    server.route('GET', '/lib/big', { body: 'x'.repeat(5000) });
    server.route('GET', '/lib/moved', { status: 302, headers: { Location: '/lib/target' } });
    server.route('GET', '/lib/away', { status: 302, headers: { Location: `http://academy.invalid:${server.port}/lib/target` } });
    server.route('GET', '/lib/direct', { body: 'not through the proxy' });
    server.route('GET', '/lib/target', (req) => ({ body: { token: req.headers['private-token'] ?? null } }));
    server.route('GET', '/lib/packed', { body: gzipSync('packed text'), headers: { 'Content-Encoding': 'gzip' } });
    // A proxy that answers plain requests itself and refuses every tunnel, noting both.
    proxy = createServer((req, res) => {
      proxied.push(`${req.method} ${req.url}`);
      res.end('from the proxy');
    });
    proxy.on('connect', (req, socket: Socket) => {
      proxied.push(`CONNECT ${req.url}`);
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => proxy.close(resolve));
  });

  async function outcome(send: () => Promise<{ status: number; data: unknown }>): Promise<Outcome> {
    try {
      const reply = await send();
      let body: string;
      if (reply.data instanceof Readable) {
        let bytes = 0;
        for await (const chunk of reply.data) bytes += (chunk as Buffer).length;
        body = `${bytes} bytes streamed`;
      } else {
        body = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
      }
      return { ok: true, status: reply.status, body };
    } catch (error) {
      const e = error as { code?: string; message?: string; response?: { status: number } };
      return { ok: false, code: e.code, message: e.message, status: e.response?.status };
    }
  }

  function withProxy(env: Record<string, string>, send: () => Promise<{ status: number; data: unknown }>) {
    return async () => {
      for (const name of proxyEnv) delete process.env[name];
      Object.assign(process.env, env);
      try {
        return await send();
      } finally {
        for (const name of Object.keys(env)) delete process.env[name];
      }
    };
  }

  const cases: Array<[string, (h: AxiosStatic) => () => Promise<{ status: number; data: unknown }>, Partial<Outcome>, string[]?]> = [
    ['a time-out, told apart', (h) => () => h.get(`${origin}/lib/slow`, { timeout: 100, transitional: { clarifyTimeoutError: true } }), { ok: false, code: 'ETIMEDOUT' }],
    ['a time-out', (h) => () => h.get(`${origin}/lib/slow`, { timeout: 100 }), { ok: false, code: 'ECONNABORTED' }],
    ['a reply over maxContentLength', (h) => () => h.get(`${origin}/lib/big`, { maxContentLength: 1000, maxRedirects: 0 }), { ok: false, code: 'ERR_BAD_RESPONSE', message: 'maxContentLength size of 1000 exceeded' }],
    ['a redirect with redirects off', (h) => () => h.get(`${origin}/lib/moved`, { maxRedirects: 0 }), { ok: false, status: 302 }],
    ['a redirect followed, the hook asked', (h) => () => {
      let asked = 0;
      return h
        .get(`${origin}/lib/moved`, { beforeRedirect: () => void asked++ } as Parameters<AxiosStatic['get']>[1])
        .then((r) => ({ status: r.status, data: `${JSON.stringify(r.data)} asked ${asked}` }));
    }, { ok: true, status: 200, body: '{"token":null} asked 1' }],
    ['a redirect to another host, without the headers named sensitive', (h) => () =>
      h.get(`${origin}/lib/away`, { ...resolving, headers: { 'PRIVATE-TOKEN': 't' }, sensitiveHeaders: ['PRIVATE-TOKEN'] } as Parameters<AxiosStatic['get']>[1]),
    { ok: true, body: '{"token":null}' }],
    ['a redirect on the same host, with them', (h) => () =>
      h.get(`${origin}/lib/moved`, { headers: { 'PRIVATE-TOKEN': 't' }, sensitiveHeaders: ['PRIVATE-TOKEN'] } as Parameters<AxiosStatic['get']>[1]),
    { ok: true, body: '{"token":"t"}' }],
    ['a packed reply', (h) => () => h.get(`${origin}/lib/packed`, { responseType: 'text' }), { ok: true, body: 'packed text' }],
    ['a streamed download', (h) => () => h.get(`${origin}/lib/big`, { responseType: 'stream' }), { ok: true, body: '5000 bytes streamed' }],
    ['a plain request through the proxy of the environment', (h) => withProxy({ HTTP_PROXY: proxyOrigin }, () => h.get('http://academy.invalid/p', { ...resolving, responseType: 'text' })), { ok: true, body: 'from the proxy' }, ['GET http://academy.invalid/p']],
    ['an encrypted request tunnelled through the proxy of the environment', (h) => withProxy({ HTTPS_PROXY: proxyOrigin }, () => h.get('https://academy.invalid/t', { ...resolving, timeout: 5000 })), { ok: false }, ['CONNECT academy.invalid:443']],
    ['a host the environment keeps off the proxy', (h) => withProxy({ HTTP_PROXY: proxyOrigin, NO_PROXY: 'academy.invalid' }, () =>
      h.get(`http://academy.invalid:${server.port}/lib/direct`, { ...resolving, responseType: 'text', timeout: 5000 })), { ok: true, body: 'not through the proxy' }, []],
  ];

  it.each(cases)('%s', async (_name, request, expected, expectedProxied) => {
    const results: Outcome[] = [];
    for (const [, library] of libraries) {
      proxied.length = 0;
      results.push(await outcome(request(library())));
      if (expectedProxied) expect(proxied).toEqual(expectedProxied);
    }
    expect(results[0]).toMatchObject(expected);
    expect(results[1]).toEqual(results[0]);
  });
});
