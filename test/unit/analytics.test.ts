/*
 * Runs the analytics service against a real local HTTP collector and checks what arrives there and
 * what is written to the console. One collector and one application folder serve the whole file,
 * while the recorded requests, the collector's route and the captured log start afresh for each
 * test. Building an enabled service sends two events by itself, so tests that look at later events
 * first wait for those two. Events are then found by name or by their position after the start
 * pair. The closing group needs no network: it checks the pure mapping from category, action,
 * label and value to an event.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService, mapAnalyticsEvent } from '../../src/services/analyticsService';
import { startServer, type RecordedRequest, type Reply, type TestServer } from '../../demo/httpServer';
import { untilReal } from '../support/timersStill';

const MEASUREMENT_ID = 'G-TEST123456';
const API_SECRET = 'Secr3t_value-abcdefghi'; // 22 characters

let collector: TestServer;
let appFolder: string;
let logged: string[];

/**
 * Must be called inside a test or hook, because `collector.origin` exists only once `beforeAll`
 * has run; that is why the `it.each` tables hold bare overrides and not finished configurations.
 * The overrides are spread last and so win over the defaults. They don't include `collectOrigin`:
 * a test that needs another address spreads `config().googleAnalytics` and sets it there.
 */
function config(overrides: { measurementId?: string; apiSecret?: string; enabled?: boolean } = {}) {
  return {
    googleAnalytics: {
      measurementId: MEASUREMENT_ID,
      apiSecret: API_SECRET,
      enabled: true,
      collectOrigin: collector.origin,
      ...overrides,
    },
  };
}

type Body = { client_id: string; events: Array<{ name: string; params: Record<string, unknown> }> };
const body = (r: RecordedRequest) => r.json as Body;
/**
 * Looks at the first event only, which is enough because the service puts one event in each post;
 * the first test asserts that length.
 */
const eventOf = (r: RecordedRequest) => body(r).events[0]!;
const byName = (name: string) => collector.requests.filter((r) => eventOf(r).name === name);

/** Waits until the collector has seen `count` posts in all. */
const posts = (count: number) => collector.waitFor('/mp/collect', { method: 'POST', count });

/** Waits until a log line containing `text` has been written. */
async function logLine(text: string): Promise<void> {
  await vi.waitFor(() => expect(logged.some((l) => l.includes(text))).toBe(true), { timeout: 10_000 });
}

beforeAll(async () => {
  collector = await startServer();
  appFolder = mkdtempSync(join(os.tmpdir(), 'analytics-app-'));
  // The version differs from the 1.0.0 reported without a package record, so seeing 9.8.7 in an
  // event proves this file was read.
  writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ name: 'x', version: '9.8.7' }));
});

afterAll(async () => {
  await collector.close();
  rmSync(appFolder, { recursive: true, force: true });
});

beforeEach(() => {
  collector.reset();
  // Set anew for each test, since some tests replace this route with a held or failing reply.
  collector.route('POST', '/mp/collect', { status: 204 });
  logged = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    // One console call becomes one entry, its arguments joined by blanks, so tests can compare
    // whole lines. An Error is written with its stack, which `String()` would leave out, so the
    // check for the secret after each test covers stacks too.
    vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  }
});

afterEach(() => {
  // The secret travels only in the collection address and is never written out.
  expect(logged.join('\n')).not.toContain(API_SECRET);
  vi.restoreAllMocks();
});

describe('start of a run', () => {
  it('posts app_start and system_info with the protocol body and query', async () => {
    // The constructor starts both sends and gives nothing to await, so the collector's count is
    // the signal. The events are picked by name below, so their order of arrival doesn't matter.
    const service = new AnalyticsService({ config: config(), appFolder });
    await posts(2);

    for (const r of collector.requests) {
      expect(r.path).toBe('/mp/collect');
      expect(r.query.get('measurement_id')).toBe(MEASUREMENT_ID);
      expect(r.query.get('api_secret')).toBe(API_SECRET);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(Object.keys(body(r))).toEqual(['client_id', 'events']);
      expect(body(r).client_id).toBe(service.clientId);
      expect(body(r).events).toHaveLength(1);
      expect(Object.keys(eventOf(r))).toEqual(['name', 'params']);
    }

    const start = eventOf(byName('app_start')[0]!).params;
    // Comparing the key list fixes the order as well as the set, so an added parameter fails here.
    // `toMatchObject` then checks the values, leaving out the timestamp, which comes from the real
    // clock.
    expect(Object.keys(start)).toEqual(['app_version', 'platform', 'architecture', 'platform_type', 'timestamp_micros', 'session_id']);
    expect(start).toMatchObject({
      app_version: '9.8.7',
      platform: os.platform(),
      architecture: os.arch(),
      platform_type: 'desktop',
      session_id: service.sessionId,
    });

    const info = eventOf(byName('system_info')[0]!).params;
    expect(Object.keys(info)).toEqual(['platform', 'architecture', 'memory_gb', 'cpu_cores', 'os_release', 'timestamp_micros', 'session_id']);
    // Memory is in whole GiB, rounded to nearest: 16,500,000,000 bytes are 15.37 GiB and give 15.
    expect(info).toMatchObject({
      memory_gb: Math.round(os.totalmem() / 1024 ** 3),
      cpu_cores: os.cpus().length,
      os_release: os.release(),
    });
    expect(logged).toContain('Google Analytics 4 initialized successfully');
    // Polled, not asserted at once: this line follows the collector's answer, which may still be
    // on its way when the request has already been counted.
    await logLine('Analytics: Event tracked - system_info');
  });

  it('without a package record reports version 1.0.0', async () => {
    const empty = mkdtempSync(join(os.tmpdir(), 'analytics-none-'));
    try {
      new AnalyticsService({ config: config(), appFolder: empty });
      await posts(2);
      expect(eventOf(byName('app_start')[0]!).params.app_version).toBe('1.0.0');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('the same machine gives the same client id in two runs, each run its own session id', async () => {
    const first = new AnalyticsService({ config: config(), appFolder });
    const second = new AnalyticsService({ config: config(), appFolder });
    const expected = createHash('md5').update(`${os.hostname()}${os.platform()}${os.arch()}`).digest('hex');
    expect(first.clientId).toBe(expected);
    expect(second.clientId).toBe(expected);
    expect(first.sessionId).not.toBe(second.sessionId);

    await posts(4);
    // Two posts from each service give four values, which the set reduces to two; a session id
    // that changed between posts of one run would add a third.
    const sessions = new Set(collector.requests.map((r) => eventOf(r).params.session_id));
    expect(sessions).toEqual(new Set([first.sessionId, second.sessionId]));
  });
});

describe('not configured', () => {
  it.each([
    ['both placeholders', { measurementId: 'GA4_MEASUREMENT_ID', apiSecret: 'GA4_API_SECRET' }],
    ['placeholder secret', { apiSecret: 'GA4_API_SECRET' }],
    ['empty measurement id', { measurementId: '' }],
    ['disabled in the configuration', { enabled: false }],
  ])('%s: nothing is posted in the whole run', async (_label, overrides) => {
    const service = new AnalyticsService({ config: config(overrides), appFolder });
    await service.trackPageView('courses', 'دوراتي');
    await service.trackLogin(7, 'phone');
    await service.trackLogout(7);
    await service.trackEvent('anything', { a: 1 });

    // A configured run on the same collector proves the collector was listening.
    new AnalyticsService({ config: config(), appFolder });
    await posts(2);
    expect(collector.requests.map((r) => eventOf(r).name).sort()).toEqual(['app_start', 'system_info']);
    // An active service logs a page view without waiting for a reply, so the missing line shows
    // that the call stopped before that point.
    expect(logged.some((l) => l.includes('Page view tracked'))).toBe(false);
  });

  it('warns once and stays off', () => {
    const service = new AnalyticsService({
      config: config({ measurementId: 'GA4_MEASUREMENT_ID', apiSecret: 'GA4_API_SECRET' }),
      appFolder,
    });
    expect(service.isAnalyticsEnabled()).toBe(false);
    expect(logged.filter((l) => l === 'Google Analytics 4 Measurement ID or API Secret not configured')).toHaveLength(1);
    // Switching on by hand doesn't get past missing credentials.
    service.setEnabled(true);
    expect(service.isAnalyticsEnabled()).toBe(false);
  });
});

describe('events of the page', () => {
  it('a page view carries title, screen name and path, and is logged at once', async () => {
    const service = new AnalyticsService({ config: config(), appFolder });
    await posts(2);
    // Hold the reply back: the call must not wait for it.
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before it is used. The route changes
    // only after the two start events have been answered; `release` is called after the awaited
    // page view, so a call that waited for its reply would hang here.
    const held = new Promise<void>((r) => (release = r));
    collector.route('POST', '/mp/collect', async () => {
      await held;
      return { status: 204 };
    });

    await service.trackPageView('courses', 'دوراتي');
    expect(logged).toContain('Analytics: Page view tracked - courses');
    const r = await posts(3);
    release();
    expect(eventOf(r).name).toBe('page_view');
    expect(Object.keys(eventOf(r).params)).toEqual(['page_title', 'page_location', 'page_path', 'timestamp_micros', 'session_id']);
    expect(eventOf(r).params).toMatchObject({ page_title: 'دوراتي', page_location: 'courses', page_path: '/courses' });
  });

  it.each<[string, Reply]>([
    // Slow failures, so a user_properties sent too early would arrive first.
    ['answers 500', { status: 500, body: { error: 'x' }, delayMs: 150 }],
    ['drops the connection', { drop: true, delayMs: 150 }],
  ])('user_properties follows login also when the collector %s', async (_label, failure) => {
    const service = new AnalyticsService({ config: config(), appFolder });
    await posts(2);
    collector.route('POST', '/mp/collect', (r) => (eventOf(r).name === 'login' ? failure : { status: 204 }));

    await service.trackLogin(42);
    const names = collector.requests.map((r) => eventOf(r).name);
    // The first two requests are the start events. The success line for `user_properties` is
    // expected below without polling, so `trackLogin` may resolve only when its second send has
    // ended.
    expect(names.slice(2)).toEqual(['login', 'user_properties']);
    expect(eventOf(byName('login')[0]!).params).toMatchObject({ user_id: 42, method: 'phone', platform: os.platform(), app_version: '9.8.7' });
    const props = eventOf(byName('user_properties')[0]!).params;
    expect(Object.keys(props)).toEqual(['user_id', 'platform', 'app_version', 'platform_type', 'timestamp_micros', 'session_id']);
    expect(props.platform_type).toBe('desktop');
    expect(logged.some((l) => l.startsWith('Failed to track event:'))).toBe(true);
    expect(logged).toContain('Analytics: Event tracked - user_properties');
  });

  it('an unreachable collector loses the event quietly', async () => {
    // Starting and closing a server yields a port that was just given up, so connecting to it is
    // refused.
    const dead = await startServer();
    const origin = dead.origin;
    await dead.close();
    const service = new AnalyticsService({ config: { googleAnalytics: { ...config().googleAnalytics, collectOrigin: origin } }, appFolder });
    await expect(service.trackEvent('lost')).resolves.toBeUndefined();
    expect(logged.some((l) => l.startsWith('Failed to track event:'))).toBe(true);
  });

  it('a collector that accepts and never answers: each send ends at its time-out, logged and dropped, no socket left open', async () => {
    const open = new Set<Socket>();
    let accepted = 0;
    const silent = createServer((socket) => {
      accepted++;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      // Reads and discards the request; an unread socket would not notice the other side ending,
      // and `close` might never fire.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    try {
      // Faked before the service is built, so its time-outs run on this clock. `setImmediate` and
      // `performance.now` stay real, as `untilReal` needs them.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const service = new AnalyticsService({ config: { googleAnalytics: { ...config().googleAnalytics, collectOrigin: origin } }, appFolder });
      let ended = false;
      const send = service.trackEvent('page_view').then(() => {
        ended = true;
      });
      // app_start, system_info and the page view, each held by the collector.
      await untilReal('three sends', () => accepted === 3);
      // Brackets the limit: 9,999 ms leave the send pending, and 1 ms more makes the 10 s. The
      // real event-loop turn in between gives an early end the chance to set `ended`.
      vi.advanceTimersByTime(9_999);
      await new Promise((r) => setImmediate(r));
      expect(ended).toBe(false);
      vi.advanceTimersByTime(1);
      await untilReal('the sends to end', () => ended);
      await send;
      await untilReal('every socket to close', () => open.size === 0);
      expect(logged.filter((l) => l.startsWith('Failed to track event:') && l.includes('10 s'))).toHaveLength(3);
      expect(logged.some((l) => l.startsWith('Analytics: Event tracked'))).toBe(false);
    } finally {
      vi.useRealTimers();
      // `close` waits for open connections, so any left by a failed assertion are destroyed first.
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('a collector origin that is no web address turns analytics off without showing the secret', async () => {
    // Contains characters that change in a query string (`s3cr%2Ft%2Bx`), so both forms are looked
    // for. The check after each test knows only the shared secret.
    const secret = 's3cr/t+x';
    const service = new AnalyticsService({
      config: { googleAnalytics: { ...config().googleAnalytics, apiSecret: secret, collectOrigin: 'collector.example' } },
      appFolder,
    });
    await service.trackEvent('never');
    expect(service.isEnabled).toBe(false);
    const all = logged.join('\n');
    expect(all).toContain('LUMETRA_GA_COLLECT_ORIGIN');
    expect(all).not.toContain(secret);
    expect(all).not.toContain(encodeURIComponent(secret));
  });
});

describe('time and session values', () => {
  it('the service writes timestamp_micros and session_id last, over same-named parameters', async () => {
    const now = 1_700_000_000_123;
    const service = new AnalyticsService({ config: config(), appFolder, now: () => now });
    await posts(2);
    await service.trackEvent('custom', { session_id: 'forged', a: 1, timestamp_micros: 5, b: 'two' });
    const params = eventOf(byName('custom')[0]!).params;
    // Overwriting in place would keep `session_id` first, as the caller gave it; this order
    // requires the caller's two keys to be dropped and the service's appended.
    expect(Object.keys(params)).toEqual(['a', 'b', 'timestamp_micros', 'session_id']);
    expect(params.session_id).toBe(service.sessionId);
    expect(params.timestamp_micros).toBe(now * 1000);
    expect(Number.isInteger(params.timestamp_micros) && (params.timestamp_micros as number) % 1000 === 0).toBe(true);
  });

  it('session_duration_ms counts from the start of the run, not from the sign-in', async () => {
    let clock = 1_700_000_000_000;
    const service = new AnalyticsService({ config: config(), appFolder, now: () => clock });
    await posts(2);
    clock += 60 * 60_000;
    await service.trackLogin('u1');
    clock += 10 * 60_000;
    await service.trackLogout('u1');
    const logout = eventOf(byName('logout')[0]!).params;
    expect(Object.keys(logout)).toEqual(['user_id', 'session_duration_ms', 'platform', 'app_version', 'timestamp_micros', 'session_id']);
    // 60 minutes before the sign-in plus 10 after it; counting from the sign-in would give 600,000
    // ms instead of 4,200,000.
    expect(logout.session_duration_ms).toBe(70 * 60_000);
    expect(logout.user_id).toBe('u1');
  });
});

describe('mapAnalyticsEvent', () => {
  it.each([
    [['Video', 'playStarted', 'lesson 3', 12], { name: 'play_started', params: { event_category: 'Video', event_label: 'lesson 3', value: 12 } }],
    [['App', 'Opened Settings', undefined, undefined], { name: 'opened_settings', params: { event_category: 'App' } }],
    [['App', '3d view', '', 'x'], { name: 'event_3d_view', params: { event_category: 'App' } }],
    [['App', '', 'l', '7'], { name: 'custom_event', params: { event_category: 'App', event_label: 'l', value: 7 } }],
    [['App', 'a'.repeat(60), undefined, undefined], { name: 'a'.repeat(40), params: { event_category: 'App' } }],
  ])('%j', (args, expected) => {
    const [category, action, label, value] = args as [unknown, unknown, unknown, unknown];
    // `toEqual` treats an undefined property as absent, so these cases show that an empty label or
    // a non-numeric value carries nothing, not that its key is missing.
    expect(mapAnalyticsEvent(category, action, label, value)).toEqual(expected);
  });
});
