/*
 * Runs ApiService and handleApiRequest against real HTTP servers on the local machine and checks
 * both what went over the wire and what came back. Hooks give each test a fresh temp home folder,
 * an event recorder, captured console output and a settable clock, held in module-level variables
 * that build() reads when called. A test usually scripts a route, builds a service, sends a record
 * through request() or failure(), then compares the envelope, the requests the server saw, the
 * recorded signals and the files under the home folder. Because build() depends on that shared
 * state, it has to run inside a test, after the hooks.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorEnvelope, EventChannels, EventName } from '../../src/common/channels';
import { readSettings } from '../../src/config/settings';
import {
  ApiService,
  FORCE_UPDATE_MESSAGE,
  MAX_BODY_BYTES,
  handleApiRequest,
  type ApiServiceOptions,
  type SignalSink,
} from '../../src/services/apiService';
import { startServer, type Reply, type TestServer } from '../../demo/httpServer';

/**
 * Goes in through the settings and is expected back in the x-api-key header. The logging test also
 * searches all captured output for it.
 */
const API_KEY = 'lumetra@academy987';
/** The release's version, as the package record gives it: what `app-version` carries. */
const PACKAGE_VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;
/**
 * Milliseconds, kept short because many cases here run through both resends. The first resend
 * waits 0, so a request that fails throughout records waits of [0, 20].
 */
const RETRY_DELAY = 20;

/**
 * Stands in for the window that receives events. It keeps each event with its payload in sending
 * order, so a test can check the order as well as the content. With open set to false it records
 * nothing and returns false, which is how a missing window is played.
 */
class Signals implements SignalSink {
  events: Array<[EventName, ...unknown[]]> = [];
  constructor(public open = true) {}
  send<E extends EventName>(event: E, ...payload: EventChannels[E]): boolean {
    if (!this.open) return false;
    this.events.push([event, ...payload]);
    return true;
  }
  /**
   * Drops the payloads, for tests that care only which events were sent and in what order.
   */
  names(): EventName[] {
    return this.events.map((e) => e[0]);
  }
}

/** Observes the waits the client asks for, without changing them. */
class WatchedApiService extends ApiService {
  /**
   * Milliseconds in the order asked for. The first send adds no entry, so three attempts leave
   * two.
   */
  waits: number[] = [];
  /**
   * Records before delegating, so a wait that is later cut short still counts. The real delay
   * still runs and the timing stays as the client set it.
   */
  override delay(ms: number): Promise<void> {
    this.waits.push(ms);
    return super.delay(ms);
  }
}

/**
 * Plays the API. It is started once for the whole run and reset before each test, so routes and
 * seen requests do not carry over.
 */
let server: TestServer;
/**
 * A second origin that must receive nothing: the endpoint and redirect tests point at it and then
 * expect its request list to be empty.
 */
let elsewhere: TestServer;
let home: string;
let signals: Signals;
let logs: string[];
/**
 * Epoch milliseconds. The service reads it through a closure, so changing it moves the time for a
 * service that is already built.
 */
let clock: number;

/**
 * Builds a service on the current test's server, home folder and recorder. The origin is split off
 * because it belongs in the settings and not among the service options. The remaining options are
 * spread last, so a caller can replace any default, such as the timeout or the signals.
 */
function build(options: Partial<ApiServiceOptions> & { origin?: string } = {}): WatchedApiService {
  const { origin = server.origin, ...rest } = options;
  return new WatchedApiService({
    settings: readSettings({ LUMETRA_ACADEMY_ORIGIN: origin, LUMETRA_API_KEY: API_KEY }),
    signals,
    homeDir: home,
    retryDelay: RETRY_DELAY,
    timeout: 3000,
    // A closure and not a value: the update file test adds a minute between two requests and
    // expects the second to carry the later time.
    now: () => clock,
    ...rest,
  });
}

/**
 * The record is typed unknown so that malformed records, such as null or a list, can be passed
 * without casts.
 */
function request(service: ApiService, record: unknown) {
  return handleApiRequest(service, record);
}

/**
 * Fails the test if the request succeeded. The cast after it rests on that expectation alone,
 * since the compiler does not narrow the type from an expect call.
 */
async function failure(service: ApiService, record: unknown): Promise<ErrorEnvelope> {
  const envelope = await request(service, record);
  expect(envelope.success).toBe(false);
  return envelope as ErrorEnvelope;
}

/**
 * These paths are functions because home is a new folder in each test; a constant would be
 * computed before any folder exists.
 */
const appDir = () => join(home, '.lumetra-desktop-app');
const updateFile = () => join(appDir(), 'auth_token_update.json');
const tokenFile = () => join(appDir(), 'auth_token.json');

beforeAll(async () => {
  server = await startServer();
  // The fallback replies 200, so a request that strayed here would come back as a success and not
  // pass for an ordinary failure.
  elsewhere = await startServer({ fallback: () => ({ status: 200, body: { stolen: true } }) });
});

afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

beforeEach(() => {
  server.reset();
  elsewhere.reset();
  // A folder per test keeps one test's token and update files from being picked up by the next,
  // and keeps the real home folder untouched.
  home = mkdtempSync(join(tmpdir(), 'lumetra-api-'));
  signals = new Signals();
  logs = [];
  // A fixed start makes the times written to the update file exact: thirty days after it is
  // 2030-02-14T10:00:00.000Z.
  clock = Date.parse('2030-01-15T10:00:00.000Z');
  // Joins the arguments of one console call into one line. Objects are expanded to depth 10
  // because inspect stops at depth 2 by default, and a value nested deeper would then be missing
  // from the text the logging test searches.
  const keep = (...args: unknown[]) => {
    logs.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 10 }))).join(' '));
  };
  // Replaces these five console methods, which both captures their output and keeps it out of the
  // test report.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(keep);
  }
});

afterEach(() => {
  // Gives the real console methods back before the next beforeEach spies on them again.
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('sending', () => {
  // Three layers meet in one request. The record's Accept and X-Extra win over the fixed headers,
  // but its Authorization loses to the token held by the service. The lower-case 'post' must
  // arrive as POST, and retryCount must not leak into the body, which has to equal data exactly.
  it('sends the fixed headers, lays the record headers over them, and the bearer replaces the record Authorization', async () => {
    server.route('POST', '/api/v2/development/login', { status: 200, body: { data: { token: 't' } } });
    const service = build();
    service.setAuthToken('main-token');
    const envelope = await request(service, {
      endpoint: 'v2/development/login',
      method: 'post',
      data: { mobile: '971501234567', password: 'pw' },
      headers: { 'X-Extra': 'one', Accept: 'text/plain', Authorization: 'Bearer page-token' },
      retryCount: 2,
    });
    expect(envelope).toMatchObject({ success: true, status: 200, data: { data: { token: 't' } } });
    const [seen] = server.seen('/api/v2/development/login', 'POST');
    expect(seen!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/plain',
      'x-api-key': API_KEY,
      'user-agent': 'lumetra-Desktop-App/1.0.0',
      platform: 'desktop',
      'app-version': PACKAGE_VERSION,
      'x-extra': 'one',
      authorization: 'Bearer main-token',
    });
    expect(seen!.json).toEqual({ mobile: '971501234567', password: 'pw' });
    // POST data belongs in the body alone, so the query has to stay empty.
    expect(seen!.query.size).toBe(0);
  });

  // Points appFolder at a folder with its own package.json and expects 7.3.0 in the header. A
  // version fixed in the client would not follow the folder.
  it('takes app-version from the package record it is built beside, never from a copy of its own', async () => {
    server.route('GET', '/api/p', { status: 200, body: {} });
    const appFolder = join(home, 'app');
    mkdirSync(appFolder);
    writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ name: 'lumetra-desktop-app', version: '7.3.0' }));
    await request(build({ appFolder }), { endpoint: 'p' });
    expect(server.seen('/api/p')[0]!.headers['app-version']).toBe('7.3.0');
  });

  // Sets a token first, so the empty text has something to remove. Both the header sent and the
  // hasToken flag must agree that none is left.
  it('sends no Authorization once the token is set to empty', async () => {
    server.route('GET', '/api/p', { status: 200, body: {} });
    const service = build();
    service.setAuthToken('t1');
    service.setAuthToken('');
    await request(service, { endpoint: 'p' });
    expect(server.seen('/api/p')[0]!.headers.authorization).toBeUndefined();
    expect(service.getApiInfo().hasToken).toBe(false);
  });

  // The value 'a b&c' checks the encoding: with a bare ampersand the server would read q as 'a b'
  // plus a separate parameter c. The page=3 already in the endpoint must survive beside the added
  // parameters.
  it('merges GET data with the query string the endpoint already carries, and sends no body', async () => {
    server.route('GET', '/api/v2/development/panel/webinars/purchases', { status: 200, body: { ok: 1 } });
    const service = build();
    await request(service, {
      endpoint: 'v2/development/panel/webinars/purchases?page=3',
      data: { free: 1, q: 'a b&c' },
    });
    const [seen] = server.seen('/api/v2/development/panel/webinars/purchases', 'GET');
    expect(Object.fromEntries(seen!.query)).toEqual({ page: '3', free: '1', q: 'a b&c' });
    expect(seen!.body).toBe('');
  });

  it('answers a result envelope with the parsed JSON body, or the text as received', async () => {
    server.route('GET', '/api/json', { status: 201, body: { data: { user: { id: 7 } } }, headers: { 'X-Note': 'n' } });
    server.route('GET', '/api/text', { status: 200, body: 'plain words' });
    const service = build();
    const json = await request(service, { endpoint: 'json' });
    // Matches a subset, because the server may add headers of its own. Header names are expected
    // in lower case although the route sets 'X-Note'.
    expect(json).toMatchObject({
      success: true,
      status: 201,
      statusText: 'Created',
      data: { data: { user: { id: 7 } } },
      headers: { 'x-note': 'n', 'content-type': 'application/json' },
    });
    expect(await request(service, { endpoint: 'text' })).toMatchObject({ success: true, data: 'plain words' });
  });

  it('answers a record without method as GET, with no method in its error envelope', async () => {
    server.route('GET', '/api/missing', { status: 404, body: { message: 'Nothing here' } });
    const envelope = await failure(build(), { endpoint: 'missing' });
    expect(server.seen('/api/missing', 'GET')).toHaveLength(1);
    // The method is left out of the expected object, but toEqual also accepts a key whose value is
    // undefined. The check with 'in' further down is what proves that the key is absent.
    expect(envelope).toEqual({
      success: false,
      message: 'Nothing here',
      status: 404,
      statusText: 'Not Found',
      data: { message: 'Nothing here' },
      endpoint: 'missing',
      code: 'ERR_BAD_REQUEST',
    });
    expect('method' in envelope).toBe(false);
  });
});

// Each row gives the replies in order and what the client must make of them. Server errors are
// resent up to three attempts in all, unless the body of a 500 says limit_account or unauthorized.
// Signals come from a first-attempt reply only: a 401 alone sends auth-error, while a 401 after a
// 503 sends nothing.
describe('failure table', () => {
  const cases: Array<{
    name: string;
    /**
     * Served one per attempt. In the 502 row the single entry has to answer all three attempts.
     */
    replies: Reply[];
    attempts: number;
    /**
     * Compared in order, so '400 unauthorized' must send auth-error before 400-error.
     */
    events: EventName[];
    status: number;
    /**
     * A text has to be contained in the envelope's message. A pattern such as /502/ is used where
     * the body gives no message and the wording comes from the status. The row that ends in
     * success is not checked for it.
     */
    message: string | RegExp;
  }> = [
    { name: '500 limit_account', replies: [{ status: 500, body: { status: 'limit_account', message: 'Too many devices' } }], attempts: 1, events: [], status: 500, message: 'Too many devices' },
    { name: '500 unauthorized', replies: [{ status: 500, body: { status: 'unauthorized', message: 'Session ended' } }], attempts: 1, events: ['auth-error'], status: 500, message: 'Session ended' },
    { name: '503 unauthorized', replies: [{ status: 503, body: { status: 'unauthorized', message: 'Down' } }], attempts: 3, events: [], status: 503, message: 'Down' },
    { name: '502 on every attempt', replies: [{ status: 502 }], attempts: 3, events: [], status: 502, message: /502/ },
    { name: '500 then 200', replies: [{ status: 500 }, { status: 200, body: { ok: true } }], attempts: 2, events: [], status: 200, message: '' },
    { name: '401 with a message', replies: [{ status: 401, body: { message: 'Unauthenticated.' } }], attempts: 1, events: ['auth-error'], status: 401, message: 'Unauthenticated.' },
    { name: '403 without a message', replies: [{ status: 403 }], attempts: 1, events: ['auth-error'], status: 403, message: /403/ },
    { name: '400', replies: [{ status: 400, body: { message: 'Bad input' } }], attempts: 1, events: ['400-error'], status: 400, message: 'Bad input' },
    { name: '400 unauthorized', replies: [{ status: 400, body: { status: 'unauthorized' } }], attempts: 1, events: ['auth-error', '400-error'], status: 400, message: /400/ },
    { name: '426 unauthorized', replies: [{ status: 426, body: { status: 'unauthorized', message: 'Update' } }], attempts: 1, events: ['force-update-required'], status: 426, message: 'Update' },
    { name: '422 unauthorized', replies: [{ status: 422, body: { status: 'unauthorized', error: 'Nope' } }], attempts: 1, events: ['auth-error'], status: 422, message: 'Nope' },
    { name: '404', replies: [{ status: 404 }], attempts: 1, events: [], status: 404, message: /404/ },
    { name: '503 then 426', replies: [{ status: 503 }, { status: 426, body: { message: 'Update' } }], attempts: 2, events: [], status: 426, message: 'Update' },
    { name: '503 then 401', replies: [{ status: 503 }, { status: 401 }], attempts: 2, events: [], status: 401, message: /401/ },
  ];

  it.each(cases)('$name: $attempts attempt(s), signals $events', async ({ replies, attempts, events, status, message }) => {
    server.route('*', '/api/case', replies);
    const service = build();
    // A token has to be held, since the update file is not written without one and the 426 row
    // expects that file.
    service.setAuthToken('tok');
    const envelope = await request(service, { endpoint: 'case', method: 'POST', data: { a: 1 } });
    expect(server.seen('/api/case')).toHaveLength(attempts);
    expect(signals.names()).toEqual(events);
    expect(envelope.status).toBe(status);
    // Narrows the type to the error envelope. The row '500 then 200' stops here, having no message
    // to compare.
    if (envelope.success) return;
    expect(envelope.message).toMatch(message);
    expect(envelope).toMatchObject({ endpoint: 'case', method: 'POST' });
    // Only a first-attempt 426 saves the session for the update.
    expect(existsSync(updateFile())).toBe(events.includes('force-update-required'));
  });

  // Status 503 is in the list because it would normally be resent. When the body is refused for
  // lack of room, one attempt has to be the end of it, as another would meet the same shortage.
  it.each([200, 503])('a reply of status %i refused for the replies in flight is not asked for again', async (status) => {
    // The 4096 characters exceed the 1024 bytes left once the test has taken the rest of the
    // allowance.
    server.route('GET', '/api/held', { status, body: { message: 'x'.repeat(4096) } });
    const service = build();
    // The other replies in flight leave less room than this one takes.
    expect(service.replies.take(service.replies.limit - 1024)).toBe(true);
    const envelope = await failure(service, { endpoint: 'held' });
    expect(envelope).toMatchObject({ status, code: 'ERR_BAD_RESPONSE', data: null });
    expect(server.seen('/api/held')).toHaveLength(1);
  });

  // Three attempts with two waits between them. The loop checks all three, so a resend that lost
  // the record's own header or the bearer token would fail here.
  it('waits 0 ms and then retryDelay before the two resends, each carrying the attempt headers', async () => {
    server.route('GET', '/api/flaky', { status: 503 });
    const service = build();
    service.setAuthToken('tok');
    await request(service, { endpoint: 'flaky', headers: { 'X-Trace': 'abc' } });
    expect(service.waits).toEqual([0, RETRY_DELAY]);
    const attempts = server.seen('/api/flaky');
    expect(attempts).toHaveLength(3);
    for (const seen of attempts) {
      expect(seen.headers).toMatchObject({
        'x-api-key': API_KEY,
        'user-agent': 'lumetra-Desktop-App/1.0.0',
        platform: 'desktop',
        'app-version': PACKAGE_VERSION,
        'x-trace': 'abc',
        authorization: 'Bearer tok',
      });
    }
  });
});

describe('a request belongs to the session token it started with', () => {
  // Each row changes the token while the first attempt is being answered. What counts is whether
  // the value differs: setting 'old' again lets the resend go out, while a new, cleared or emptied
  // token ends the request.
  const changes: Array<{
    name: string;
    /**
     * Null means that no token is set before the request starts.
     */
    start: string | null;
    change: (service: ApiService) => void;
    /**
     * The Authorization header of each attempt in order. Undefined is an attempt without one, and
     * the length of the list is the number of attempts expected.
     */
    sent: Array<string | undefined>;
    success: boolean;
  }> = [
    { name: 'replaced by the next student', start: 'old', change: (s) => s.setAuthToken('new'), sent: ['Bearer old'], success: false },
    { name: 'cleared at a sign-out', start: 'old', change: (s) => s.clearAuthToken(), sent: ['Bearer old'], success: false },
    { name: 'set to an empty text', start: 'old', change: (s) => s.setAuthToken(''), sent: ['Bearer old'], success: false },
    { name: 'set again to the same token', start: 'old', change: (s) => s.setAuthToken('old'), sent: ['Bearer old', 'Bearer old'], success: true },
    { name: 'first set after a start without one', start: null, change: (s) => s.setAuthToken('new'), sent: [undefined], success: false },
    { name: 'left without one', start: null, change: () => undefined, sent: [undefined, undefined], success: true },
  ];

  it.each(changes)('a token $name while the first attempt is out: attempts $sent', async ({ start, change, sent, success }) => {
    const service = build();
    if (start) service.setAuthToken(start);
    // The server has already counted the current request when this runs, so the first attempt sees
    // a length of 1, changes the token and fails with a 503 that calls for a resend. A second
    // attempt sees 2 and gets the 200.
    server.route('PUT', '/api/profile', () => {
      if (server.seen('/api/profile').length > 1) return { status: 200, body: { ok: true } };
      change(service);
      return { status: 503 };
    });
    const envelope = await request(service, { endpoint: 'profile?x=1', method: 'PUT', data: { name: 'Sara' } });
    const attempts = server.seen('/api/profile');
    expect(attempts.map((a) => a.headers.authorization)).toEqual(sent);
    for (const attempt of attempts) {
      // A resend must repeat the same body and the same query string as the first attempt.
      expect(attempt.json).toEqual({ name: 'Sara' });
      expect(attempt.url).toBe('/api/profile?x=1');
    }
    expect(envelope.success).toBe(success);
    if (!envelope.success) {
      // The envelope reports status 0 and not the 503 received, because the request ended with its
      // session and not with that reply.
      expect(envelope).toMatchObject({ status: 0, code: 'ERR_SESSION_ENDED', endpoint: 'profile?x=1', method: 'PUT' });
    }
    // Neither outcome may raise a signal: the old request's end is no news for the session that
    // follows it.
    expect(signals.events).toEqual([]);
  });

  // The first resend waits 0 ms and goes out normally. Before the second, the override clears the
  // token and returns a promise that never settles, so the test can finish only if the end of the
  // session interrupts the wait. That leaves two requests seen.
  it('a resend waiting its turn is dropped at once when the token is cleared', async () => {
    const service = new (class extends ApiService {
      override delay(ms: number): Promise<void> {
        // The second resend's wait never ends by itself here: only the end of the session can cut it short.
        if (ms === 0) return super.delay(0);
        // The class body can name service because delay is first called during a request, long
        // after the constant has been assigned.
        service.clearAuthToken();
        return new Promise(() => undefined);
      }
    })({ settings: readSettings({ LUMETRA_ACADEMY_ORIGIN: server.origin, LUMETRA_API_KEY: API_KEY }), signals, homeDir: home, retryDelay: RETRY_DELAY, timeout: 3000 });
    service.setAuthToken('tok');
    server.route('GET', '/api/slow', { status: 502 });
    const envelope = await request(service, { endpoint: 'slow' });
    expect(envelope).toMatchObject({ success: false, code: 'ERR_SESSION_ENDED' });
    expect(server.seen('/api/slow')).toHaveLength(2);
  });

  // The second attempt is held open after the token changes. The envelope is awaited before
  // release() is called, so it has to settle while the reply is still outstanding.
  it('a resend still out when the token is replaced is given up, whatever its reply would have been', async () => {
    const service = build();
    service.setAuthToken('old');
    // The definite assignment holds because a Promise runs its executor at once, which sets
    // release on the next line.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.route('GET', '/api/held', async () => {
      if (server.seen('/api/held').length === 1) return { status: 503 };
      service.setAuthToken('new');
      await held;
      return { status: 200, body: { ok: true } };
    });
    try {
      const envelope = await request(service, { endpoint: 'held' });
      expect(envelope).toMatchObject({ success: false, code: 'ERR_SESSION_ENDED' });
      expect(server.seen('/api/held').map((a) => a.headers.authorization)).toEqual(['Bearer old', 'Bearer old']);
    } finally {
      // Runs even when an expectation fails, so the route handler is not left waiting on held.
      release();
    }
  });

  // Here the token changes before a reply that is not resent. Signals about the session, and the
  // 400 signal, are dropped when the token differs, while the 426 signal is still sent. The
  // envelope keeps the server's status in each case.
  it.each([
    { name: '401 after the token was replaced', reply: { status: 401 }, change: (s: ApiService) => s.setAuthToken('next'), events: [] },
    { name: '403 after the token was cleared', reply: { status: 403 }, change: (s: ApiService) => s.clearAuthToken(), events: [] },
    { name: 'a body status unauthorized after the token was replaced', reply: { status: 422, body: { status: 'unauthorized' } }, change: (s: ApiService) => s.setAuthToken('next'), events: [] },
    { name: '400 after the token was replaced', reply: { status: 400 }, change: (s: ApiService) => s.setAuthToken('next'), events: [] },
    { name: '401 after the same token was set again', reply: { status: 401 }, change: (s: ApiService) => s.setAuthToken('tok'), events: ['auth-error'] },
    { name: '426 after the token was replaced (the client, not a session, is out of date)', reply: { status: 426 }, change: (s: ApiService) => s.setAuthToken('next'), events: ['force-update-required'] },
  ])('$name: signals $events, and the envelope keeps its status', async ({ reply, change, events }) => {
    const service = build();
    service.setAuthToken('tok');
    server.route('GET', '/api/late', () => {
      change(service);
      return reply;
    });
    const envelope = await failure(service, { endpoint: 'late' });
    expect(envelope.status).toBe(reply.status);
    expect(signals.names()).toEqual(events);
  });
});

describe('no reply', () => {
  // The timed-out reply is delayed 1500 ms against a timeout of 200 ms, so each attempt ends well
  // before the server answers. Three attempts and the waits take roughly 620 ms.
  it.each([
    { name: 'a reset connection', code: 'ECONNRESET', message: 'Connection was reset by the server.', reply: { drop: true } as Reply },
    { name: 'a time-out', code: 'ETIMEDOUT', message: 'Request timed out. Please try again.', reply: { delayMs: 1500, status: 200 } as Reply },
  ])('$name is resent twice and answers status 0 with the code message', async ({ code, message, reply }) => {
    server.route('GET', '/api/slow', reply);
    const service = build({ timeout: 200 });
    const envelope = await failure(service, { endpoint: 'slow' });
    expect(server.seen('/api/slow')).toHaveLength(3);
    expect(envelope).toMatchObject({ status: 0, statusText: 'Network Error', code, message, data: null });
    expect(signals.events).toEqual([]);
  });

  it('a reply that trickles in a byte at a time ends each attempt when its whole time is up', async () => {
    // Never idle for long, never done: only a bound on the whole attempt ends it.
    const attempts: number[] = [];
    // A bare server, because this reply has to be written piece by piece and left unfinished.
    const trickle = createServer((req, res) => {
      attempts.push(Date.now());
      // The promised length is never reached: at one byte every 50 ms, 100000 bytes would take
      // about 5000 seconds. The gaps stay far below the 300 ms timeout, so a limit on idle time
      // alone would not fire.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100000' });
      const timer = setInterval(() => res.write(' '), 50);
      // The timer must stop when the client gives up, or it would go on writing to a closed
      // response and keep running after the test.
      res.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    try {
      const service = build({ origin: `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`, timeout: 300 });
      const t0 = Date.now();
      const envelope = await failure(service, { endpoint: 'profile' });
      expect(envelope).toMatchObject({ status: 0, statusText: 'Network Error', code: 'ETIMEDOUT', message: 'Request timed out. Please try again.' });
      expect(attempts).toHaveLength(3);
      expect(service.waits).toEqual([0, RETRY_DELAY]);
      // Three attempts of 300 ms and a wait of 20 ms come to about 920 ms. The limit is generous,
      // so a slow machine does not fail the test.
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(signals.events).toEqual([]);
    } finally {
      // Connections are closed first because close() waits for open ones to finish before it calls
      // back.
      trickle.closeAllConnections();
      await new Promise((resolve) => trickle.close(resolve));
    }
  }, 20_000);

  it('a refused connection is resent twice and answers the refusal message', async () => {
    // Starting a server and closing it again yields a port that was just free, so connecting to it
    // is refused.
    const gone = await startServer();
    const origin = gone.origin;
    await gone.close();
    const service = build({ origin });
    const envelope = await failure(service, { endpoint: 'x' });
    expect(service.waits).toEqual([0, RETRY_DELAY]);
    expect(envelope).toMatchObject({
      status: 0,
      statusText: 'Network Error',
      code: 'ECONNREFUSED',
      message: 'Connection refused by API server.',
    });
  });

  it('names an unknown host', () => {
    // The error is built by hand and given straight to formatError, so the test does no name
    // lookup and gives the same result without a network.
    const error = new AxiosError('getaddrinfo ENOTFOUND api.example', 'ENOTFOUND');
    expect(build().formatError(error).message).toBe('API server not found. Please check your internet connection.');
  });
});

describe('message rules', () => {
  // Shows the order of choice: a non-empty message, then error, then an errors list joined with
  // commas, and last the HTTP client's own text. An empty message counts as missing, and errors
  // given as an object is not joined.
  it.each([
    { body: { message: 'First', error: 'Second' }, expected: 'First' },
    { body: { message: '', error: 'Second' }, expected: 'Second' },
    { body: { errors: ['Mobile is required', 'Password is short'] }, expected: 'Mobile is required, Password is short' },
    { body: { errors: { mobile: ['Mobile is required'] } }, expected: 'Request failed with status code 422' },
    { body: 'not json', expected: 'Request failed with status code 422' },
  ])('$body gives "$expected"', async ({ body, expected }) => {
    server.route('POST', '/api/form', { status: 422, body });
    const envelope = await failure(build(), { endpoint: 'form', method: 'POST', data: {} });
    expect(envelope.message).toBe(expected);
    // Whatever text was chosen, the body itself must reach the caller unchanged.
    expect(envelope.data).toEqual(body);
  });
});

describe('forced update', () => {
  // The body's message 'Server text' must not appear in the notice, which carries the fixed
  // message, while the two addresses from the body are passed on.
  it('saves the session, sends the notice with the server addresses, and leaves auth_token.json alone', async () => {
    server.route('GET', '/api/v', {
      status: 426,
      body: { message: 'Server text', windows_url: 'https://dl.example/win.exe', mac_url: 'https://dl.example/mac.dmg' },
    });
    const service = build();
    service.setAuthToken('carry-me');
    // Reading the file straight after setAuthToken relies on the token being written before that
    // call returns. The copy is compared after the 426 to show that the file did not change.
    const before = readFileSync(tokenFile(), 'utf8');
    const envelope = await failure(service, { endpoint: 'v' });
    expect(envelope.status).toBe(426);
    expect(signals.events).toEqual([
      [
        'force-update-required',
        { message: FORCE_UPDATE_MESSAGE, downloadUrls: { windows: 'https://dl.example/win.exe', mac: 'https://dl.example/mac.dmg' } },
      ],
    ]);
    expect(readFileSync(tokenFile(), 'utf8')).toBe(before);
    expect(service.getAuthToken()).toBe('carry-me');
    // savedAt is the test clock, and expiresAt lies thirty days after it: 16 days to the end of
    // January and 14 into February.
    expect(JSON.parse(readFileSync(updateFile(), 'utf8'))).toEqual({
      token: 'carry-me',
      savedAt: '2030-01-15T10:00:00.000Z',
      expiresAt: '2030-02-14T10:00:00.000Z',
      reason: 'force_update_required',
    });
    // The mask drops the file type bits and leaves the permissions. 0o600 lets only the owner read
    // and write the file, which holds the token.
    expect(statSync(updateFile()).mode & 0o777).toBe(0o600);
  });

  // Each address must be a non-empty web address to be used. Otherwise the notice names the
  // installers under the configured origin, so the user still gets a link.
  it.each([
    { name: 'no body', body: undefined },
    { name: 'empty addresses', body: { windows_url: '', mac_url: null } },
    { name: 'a body that is not an object', body: 'update now' },
    { name: 'addresses that are not web addresses', body: { windows_url: 'file:///etc/passwd', mac_url: 'javascript:alert(1)' } },
  ])('falls back to the default installers for $name', async ({ body }) => {
    server.route('GET', '/api/v', { status: 426, body });
    const service = build();
    await failure(service, { endpoint: 'v' });
    expect(signals.events).toEqual([
      [
        'force-update-required',
        {
          message: FORCE_UPDATE_MESSAGE,
          downloadUrls: {
            windows: `${server.origin}/assets/downloads/windows-app/Lumetra_setup.exe`,
            mac: `${server.origin}/assets/downloads/mac-app/Lumetra_installer_mac.dmg`,
          },
        },
      ],
    ]);
    // No token held: nothing to carry over.
    expect(existsSync(updateFile())).toBe(false);
  });

  it('two 426 replies leave one update file with the later times', async () => {
    server.route('GET', '/api/v', { status: 426 });
    const service = build();
    service.setAuthToken('tok');
    await request(service, { endpoint: 'v' });
    // Moves the time on by one minute, so the second save is told from the first by 10:01 in place
    // of 10:00. The signal is sent for both replies.
    clock += 60_000;
    await request(service, { endpoint: 'v' });
    expect(JSON.parse(readFileSync(updateFile(), 'utf8'))).toMatchObject({ savedAt: '2030-01-15T10:01:00.000Z' });
    expect(signals.names()).toEqual(['force-update-required', 'force-update-required']);
  });
});

// Events are a side channel: with nobody to receive them, or a receiver that fails, the caller
// must still get its envelope.
describe('without a window', () => {
  it('sends nothing for a 401 and still answers the envelope', async () => {
    // The recorder now returns false from send. The log line checked at the end is the only trace
    // that the signal was not delivered.
    signals.open = false;
    server.route('GET', '/api/me', { status: 401, body: { message: 'Unauthenticated.' } });
    const envelope = await failure(build(), { endpoint: 'me' });
    expect(envelope).toMatchObject({ status: 401, message: 'Unauthenticated.' });
    expect(signals.events).toEqual([]);
    expect(logs.some((l) => l.includes('No main window found'))).toBe(true);
  });

  it('survives a window that throws while being sent to', async () => {
    // Replaces the recorder through the options. The error thrown from send must be contained, and
    // the envelope must still report the 400.
    const service = build({ signals: { send: () => { throw new Error('window destroyed'); } } });
    server.route('GET', '/api/bad', { status: 400 });
    expect(await failure(service, { endpoint: 'bad' })).toMatchObject({ status: 400 });
  });
});

describe('handler', () => {
  // These records are turned down before anything is sent, with one shared code and a message that
  // starts with 'Invalid request'. Besides wrong types, the list covers headers that would alter
  // the connection itself, such as Host or Content-Length, and a header value with a line break,
  // which would read as two header lines.
  it.each([
    { name: 'null', record: null },
    { name: 'a text', record: 'courses' },
    { name: 'a list', record: [{ endpoint: 'x' }] },
    { name: 'an endpoint that is not text', record: { endpoint: 42 } },
    { name: 'a method that is not text', record: { endpoint: 'x', method: 7 } },
    { name: 'an unknown method', record: { endpoint: 'x', method: 'TRACE' } },
    { name: 'data that is text', record: { endpoint: 'x', method: 'POST', data: 'a=1' } },
    { name: 'data that is a list', record: { endpoint: 'x', method: 'POST', data: [1] } },
    { name: 'headers that are a list', record: { endpoint: 'x', headers: ['a'] } },
    { name: 'a header value that is a number', record: { endpoint: 'x', headers: { 'X-A': 1 } } },
    { name: 'a header value with a line break', record: { endpoint: 'x', headers: { 'X-A': 'v\r\nX-Injected: 1' } } },
    { name: 'a header name with a space', record: { endpoint: 'x', headers: { 'X A': 'v' } } },
    { name: 'a Host header (another site behind the same address)', record: { endpoint: 'x', headers: { host: 'elsewhere.example' } } },
    { name: 'a Content-Length header', record: { endpoint: 'x', method: 'POST', data: { a: 1 }, headers: { 'Content-Length': '0' } } },
    { name: 'a Transfer-Encoding header', record: { endpoint: 'x', headers: { 'Transfer-Encoding': 'chunked' } } },
    { name: 'a proxy header', record: { endpoint: 'x', headers: { 'Proxy-Authorization': 'Basic eA==' } } },
  ])('answers an error envelope for $name and sends nothing', async ({ record }) => {
    const envelope = await failure(build(), record);
    expect(envelope).toMatchObject({ status: 0, statusText: 'Error', data: null, code: 'ERR_INVALID_REQUEST' });
    expect(envelope.message).toMatch(/^Invalid request/);
    // Checks the whole request list and not one path, so a request to any address on this server
    // would be noticed.
    expect(server.requests).toHaveLength(0);
  });

  it('answers the handler defaults for a fault inside the pipeline', async () => {
    // A BigInt crosses the channel but cannot become JSON.
    const envelope = await failure(build(), { endpoint: 'x', method: 'POST', data: { n: 10n } });
    // JSON.stringify throws on a BigInt, and that message is passed on. The wording belongs to the
    // JavaScript engine, so only the word BigInt is required. No reply exists, hence status 0 and
    // null data.
    expect(envelope).toEqual({
      success: false,
      message: expect.stringContaining('BigInt'),
      status: 0,
      statusText: 'Error',
      data: null,
      endpoint: 'x',
      method: 'POST',
      code: 'UNKNOWN_ERROR',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('safe forms', () => {
  // Endpoints are functions because this table is built while tests are collected, before
  // beforeAll has assigned the servers. Several rows rely on how URLs are parsed: %2e%2e counts as
  // '..', a backslash as a slash, and a tab is dropped, so '..\t/steal' becomes '../steal' and
  // would leave /api/.
  it.each<[string, () => string]>([
    ['an absolute address elsewhere', () => `${elsewhere.origin}/steal`],
    ['a protocol-relative address', () => `//127.0.0.1:${elsewhere.port}/steal`],
    ['an absolute address even to the API', () => `${server.origin}/api/x`],
    ['another scheme', () => 'mailto:someone@example.com'],
    ['a parent segment', () => '../steal'],
    ['an encoded parent segment', () => '%2e%2e/steal'],
    ['encoded parents deeper in', () => 'v2/%2E%2E/%2e%2e/steal'],
    ['a parent with an encoded slash', () => '..%2fsteal'],
    ['backslash parents', () => 'a\\..\\..\\steal'],
    ['a parent split by a tab', () => '..\t/steal'],
    ['a slash and backslash start', () => '/\\127.0.0.1/steal'],
  ])('refuses %s without sending it anywhere', async (_label, endpoint) => {
    const service = build();
    // A token is held so that the refusal is checked under the conditions in which a request would
    // carry one.
    service.setAuthToken('secret-token');
    const envelope = await failure(service, { endpoint: endpoint(), method: 'POST', data: { a: 1 } });
    // The endpoint comes back exactly as it was given, not in a decoded or resolved form.
    expect(envelope).toMatchObject({ status: 0, code: 'ERR_ENDPOINT_OUTSIDE_API', endpoint: endpoint() });
    expect(server.requests).toHaveLength(0);
    expect(elsewhere.requests).toHaveLength(0);
  });

  // Plain URL resolution would let the leading slash replace the base path and give
  // /development/courses. The route exists only under /api, so success shows that the base was
  // kept.
  it('still sends an endpoint with a leading slash under the API base', async () => {
    server.route('GET', '/api/development/courses', { status: 200, body: {} });
    expect((await request(build(), { endpoint: '/development/courses' })).success).toBe(true);
  });

  // The 302 is handed to the caller as a failure. Following it would carry the request to another
  // origin, so the other server must stay unvisited and the API must be asked once.
  it('does not follow a redirect away from the API', async () => {
    server.route('GET', '/api/moved', { status: 302, headers: { Location: `${elsewhere.origin}/steal` } });
    const envelope = await failure(build(), { endpoint: 'moved' });
    expect(envelope.status).toBe(302);
    expect(elsewhere.requests).toHaveLength(0);
    expect(server.seen('/api/moved')).toHaveLength(1);
  });

  // The server answers 200, yet the envelope shows status 0 because the body was given up. A
  // resend would fetch the same oversized body again, so a single request is expected.
  it('refuses a reply body over 50 MB once, without resending it', async () => {
    const big = 'x'.repeat(MAX_BODY_BYTES + 1024);
    server.route('GET', '/api/huge', { status: 200, body: big });
    const envelope = await failure(build(), { endpoint: 'huge' });
    expect(envelope).toMatchObject({ status: 0, code: 'ERR_BAD_RESPONSE', message: 'API response exceeds the 50 MB limit.' });
    expect(server.seen('/api/huge')).toHaveLength(1);
  });

  // The text alone is one byte over the limit, and the JSON around it adds a few more. The empty
  // request list shows that the size is judged before anything is sent.
  it('refuses a request body over 50 MB before sending it', async () => {
    const envelope = await failure(build(), {
      endpoint: 'upload',
      method: 'POST',
      data: { blob: 'y'.repeat(MAX_BODY_BYTES + 1) },
    });
    expect(envelope.code).toBe('ERR_BAD_REQUEST');
    expect(server.requests).toHaveLength(0);
  });

  // Drives one service through the outcomes that log differently: a 401, a 400 that says
  // unauthorized, a 503 with its resends, a 426 and a refused endpoint. A second service then
  // meets a closed port, so the connection error is covered as well.
  it('never logs the request body, the token, the API key or cookies', async () => {
    const password = 'P4ss-unique-word';
    const token = 'token-unique-abc123';
    server.route('POST', '/api/v2/development/login', [
      { status: 401, body: { message: 'Wrong password' } },
    ]);
    server.route('POST', '/api/bad', { status: 400, body: { status: 'unauthorized' } });
    server.route('POST', '/api/down', { status: 503 });
    server.route('POST', '/api/update', { status: 426 });
    const service = build();
    service.setAuthToken(token);
    const record = (endpoint: string) => ({
      endpoint,
      method: 'POST',
      data: { mobile: '971500000000', password },
      headers: { Cookie: 'session=cookie-unique-xyz' },
    });
    for (const endpoint of ['v2/development/login', 'bad', 'down', 'update', '../outside']) {
      await request(service, record(endpoint));
    }
    const gone = await startServer();
    // The service is built before the server closes and sends afterwards, so its connection is
    // refused.
    const closed = build({ origin: gone.origin });
    await gone.close();
    await request(closed, record('x'));
    // These two checks keep the search below from passing on empty output: failures must have been
    // logged, including the message from the reply body.
    expect(logs.some((l) => l.includes('API Error Details:'))).toBe(true);
    expect(logs.some((l) => l.includes('Wrong password'))).toBe(true);
    // Joined into one text, so each value is looked for across everything logged during the test,
    // whichever console method wrote it.
    const all = logs.join('\n');
    for (const secret of [password, token, API_KEY, 'cookie-unique-xyz']) {
      expect(all).not.toContain(secret);
    }
  });
});
