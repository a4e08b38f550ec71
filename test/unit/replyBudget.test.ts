// The bound on what the API's replies hold together, at the HTTP library's
// transport: real replies of a local server, a budget of a few kilobytes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAxiosError, type AxiosError, type AxiosInstance } from 'axios';
import { startServer, type TestServer } from '../../demo/httpServer';
import { httpLibrary } from '../../src/services/httpLibrary';
import { REPLIES_OVER_BOUND, ReplyBudget, answerDelivered, budgetedAdapter, holdUntilDelivered, withReplyHold } from '../../src/services/replyBudget';

/**
 * Sends real requests through an HTTP client whose adapter counts reply bytes against a
 * ReplyBudget, and checks what is read, what is refused and how many bytes still count. The server
 * serves the whole file and is reset before each test, while the budget and the client bound to it
 * are made anew. A request made inside a hold keeps its bytes counted until the hold is released
 * or its answer is delivered; outside one they count only during the read.
 */
let server: TestServer;
let budget: ReplyBudget;
let client: AxiosInstance;

/**
 * Chosen so that one reply of the tests fits and two do not: 6,000 + 6,000 and 8,000 + 8,000 are
 * both over 10,000.
 */
const LIMIT = 10_000;
const text = (bytes: number) => 'x'.repeat(bytes);

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  budget = new ReplyBudget(LIMIT);
  client = httpLibrary().create({ baseURL: server.origin, adapter: budgetedAdapter(budget), maxRedirects: 0 });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach after the test, so the console is restored
  // even when the test fails.
  return () => vi.restoreAllMocks();
});

/** The failure of a request that is expected to fail. */
async function failureOf(request: Promise<unknown>): Promise<AxiosError> {
  // A request that succeeds turns into null and fails the check below, rather than slipping
  // through as if it had failed.
  const outcome = await request.then(
    () => null,
    (error: unknown) => error,
  );
  expect(isAxiosError(outcome)).toBe(true);
  return outcome as AxiosError;
}

describe('replies read under the bound', () => {
  it('are read as the library reads them: JSON parsed, a byte-order mark dropped, text kept, an error body parsed', async () => {
    server.route('GET', '/json', { body: { list: [1, 2] } });
    server.route('GET', '/bom', { headers: { 'Content-Type': 'text/plain' }, body: '\ufeffplain' });
    server.route('GET', '/missing', { status: 404, body: { message: 'Not found' } });
    expect((await client.get('/json')).data).toEqual({ list: [1, 2] });
    expect((await client.get('/bom')).data).toBe('plain');
    const missing = await failureOf(client.get('/missing'));
    expect(missing.response?.status).toBe(404);
    expect(missing.response?.data).toEqual({ message: 'Not found' });
    expect(budget.inFlight).toBe(0);
  });
});

describe('replies past the bound', () => {
  it.each<[string, Record<string, string>]>([
    ['declaring its length, at its start', {}],
    ['sent in pieces of unknown length, once it would not fit', { 'Transfer-Encoding': 'chunked' }],
  ])('a reply %s is refused, its status kept and its body dropped; the others are read whole', async (_label, headers) => {
    // A gate for both replies: the handlers wait on this promise, and calling answer lets them
    // send. The promise runs its function at once, so answer is set before anything can use it.
    let answer!: () => void;
    const together = new Promise<void>((resolve) => (answer = resolve));
    const reply = async () => {
      await together;
      return { headers, body: text(6_000) };
    };
    server.route('GET', '/a', reply);
    server.route('GET', '/b', reply);
    const holds = [budget.open(), budget.open()];
    // Each failure is turned into a value, so Promise.all waits for both requests instead of
    // stopping at the first refusal.
    const requests = ['/a', '/b'].map((path, i) => withReplyHold(holds[i]!, () => client.get(path)).then((r) => r.data as string, (e: unknown) => e));
    await server.waitFor('/b');
    answer();
    const [a, b] = await Promise.all(requests);
    // Either of the two may be the one refused, so the results are sorted by kind and not by path.
    const read = [a, b].filter((r) => typeof r === 'string');
    const refused = [a, b].filter((r) => isAxiosError(r));
    expect(read).toEqual([text(6_000)]);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ message: REPLIES_OVER_BOUND, code: 'ERR_BAD_RESPONSE', response: { status: 200, data: null } });
    // The refused reply's bytes no longer count; the one read whole counts until the page has it.
    expect(budget.inFlight).toBe(6_000);
    // Releasing the hold of the reply read whole gives back its 6,000 bytes; the refused one has
    // none left to give.
    for (const hold of holds) hold.release();
    expect(budget.inFlight).toBe(0);
  });

  it('a reply held until the page has its answer keeps the next one out until then', async () => {
    server.route('GET', '/big', { body: text(8_000) });
    const hold = budget.open();
    const first = await withReplyHold(hold, () => client.get('/big'));
    const answer = { success: true, data: first.data };
    // Ties the hold to this answer object. Its 8,000 bytes still count, so the next request would
    // make 16,000 and is refused; once answerDelivered gets the same object the count is back to 0
    // and 8,000 fits again.
    holdUntilDelivered(answer, hold);
    expect((await failureOf(client.get('/big'))).message).toBe(REPLIES_OVER_BOUND);
    answerDelivered(answer);
    expect((await client.get('/big')).data).toBe(text(8_000));
    // Outside a hold a reply counts only while it is read.
    expect(budget.inFlight).toBe(0);
  });

  it('a reply that breaks off is a failure of the reply, and gives its bytes back', async () => {
    const breaking = createServer((_req, res) => {
      // The reply promises 5000 bytes and sends 5. The connection is cut in the callback of the
      // write, so that the headers and the first piece are handed over before it breaks.
      res.writeHead(200, { 'Content-Length': '5000' });
      res.write('short', () => res.destroy());
    });
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    try {
      const hold = budget.open();
      // Port 0 above lets the system pick a free port, read back here. A full address takes the
      // place of the client's base URL.
      const failed = await failureOf(withReplyHold(hold, () => client.get(`http://127.0.0.1:${(breaking.address() as AddressInfo).port}/`)));
      expect(failed.code).toBe('ERR_BAD_RESPONSE');
      // The status had already arrived when the body broke off, so the error still carries it.
      expect(failed.response?.status).toBe(200);
      // The hold was not released, so it is the failure itself that gave the bytes back.
      expect(budget.inFlight).toBe(0);
    } finally {
      breaking.close();
    }
  });
});
