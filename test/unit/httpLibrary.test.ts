// The HTTP library as the built client carries it: one file without the
// multipart-form package. It must still do everything the API client asks.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxiosStatic } from 'axios';
import { startServer, type TestServer } from '../support/httpServer';
import { ROOT } from '../support/launcher';

let server: TestServer;
let http: AxiosStatic;

beforeAll(async () => {
  server = await startServer();
  http = createRequire(import.meta.url)(join(ROOT, 'dist/main/http-library.cjs')) as AxiosStatic;
});

afterAll(async () => {
  await server.close();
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
