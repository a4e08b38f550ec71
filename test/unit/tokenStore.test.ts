/*
 * Checks how the service keeps an authentication token on disk, in a regular file and in a second
 * one that carries the token over an update. A test puts files into a temporary home, calls start
 * to build a fresh ApiService over it, and looks at the token, the files left behind and the
 * captured log. What one start hands to the next passes through that folder, since start returns a
 * new object each time. The variable clock is the service's time, so a test moves past an expiry
 * by changing it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/config/settings';
import { ApiService } from '../../src/services/apiService';

const NOW = Date.parse('2030-06-01T08:30:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

let home: string;
let clock: number;
let logs: string[];

/**
 * These are functions because home changes with each test; a constant would be worked out before
 * the first folder exists.
 */
const dir = () => join(home, '.lumetra-desktop-app');
const tokenFile = () => join(dir(), 'auth_token.json');
const updateFile = () => join(dir(), 'auth_token_update.json');
const mode = (path: string) => statSync(path).mode & 0o777;

function start(): ApiService {
  return new ApiService({
    // Nothing here talks to the API; the address only has to parse.
    settings: readSettings({ LUMETRA_ACADEMY_ORIGIN: 'http://127.0.0.1:9' }),
    signals: { send: () => false },
    homeDir: home,
    // Read again at each call, so moving clock also moves the time of a service already built.
    now: () => clock,
  });
}

/**
 * Text is written as it stands, which lets a test store broken JSON; other values become indented
 * JSON. No file mode is given, so an owner-only file seen later is not this helper's doing.
 */
function put(path: string, content: unknown): void {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

const read = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'lumetra-token-'));
  clock = NOW;
  logs = [];
  // Objects are expanded with inspect, so a token hidden inside a logged error would show up in
  // logs as well.
  const keep = (...args: unknown[]) => {
    logs.push(args.map((a) => (typeof a === 'string' ? a : inspect(a))).join(' '));
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(keep);
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('auth_token.json', () => {
  it('is written whole, owner-only, in its exact shape, and read back by the next start', () => {
    const service = start();
    service.setAuthToken('abc.def');
    expect(readFileSync(tokenFile(), 'utf8')).toBe(
      `{\n  "token": "abc.def",\n  "expiresAt": "${iso(NOW + 7 * DAY)}"\n}`,
    );
    expect(mode(tokenFile())).toBe(0o600);
    // A leftover temporary file would show up in this listing.
    expect(readdirSync(dir())).toEqual(['auth_token.json']);
    expect(start().getAuthToken()).toBe('abc.def');
  });

  it('stays owner-only when rewritten over a wider file, with a new expiry', () => {
    const service = start();
    service.setAuthToken('one');
    chmodSync(tokenFile(), 0o644);
    clock += DAY;
    service.setAuthToken('two');
    expect(mode(tokenFile())).toBe(0o600);
    // One day has passed, so 7 days of validity end at 1 + 7 = 8 days after NOW.
    expect(read(tokenFile())).toEqual({ token: 'two', expiresAt: iso(NOW + 8 * DAY) });
    expect(readdirSync(dir())).toEqual(['auth_token.json']);
  });

  it.each([
    { name: 'an empty token', clear: (s: ApiService) => s.setAuthToken('') },
    { name: 'no token', clear: (s: ApiService) => s.setAuthToken(null) },
    { name: 'clearAuthToken', clear: (s: ApiService) => s.clearAuthToken() },
  ])('is deleted by $name, leaving the update file', ({ clear }) => {
    const service = start();
    service.setAuthToken('tok');
    // Written after the start, because a start deals with this file itself. The text is no valid
    // JSON, so it can only survive if clearing the token leaves the file alone.
    put(updateFile(), 'kept');
    clear(service);
    expect(service.getAuthToken()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
    expect(readFileSync(updateFile(), 'utf8')).toBe('kept');
  });

  // The expiry must lie after the present: NOW + 1 ms is kept, while NOW itself counts as expired.
  // A refused file is also deleted, broken JSON included.
  it.each([
    { name: 'valid', content: { token: 'good', expiresAt: iso(NOW + 1) }, token: 'good', kept: true },
    { name: 'expiring exactly now', content: { token: 'old', expiresAt: iso(NOW) }, token: null, kept: false },
    { name: 'past its expiry', content: { token: 'old', expiresAt: iso(NOW - DAY) }, token: null, kept: false },
    { name: 'with an expiry that is not a time', content: { token: 'x', expiresAt: 'soon' }, token: null, kept: false },
    { name: 'without a token', content: { token: '', expiresAt: iso(NOW + DAY) }, token: null, kept: false },
    { name: 'with a token that is not text', content: { token: 12345, expiresAt: iso(NOW + DAY) }, token: null, kept: false },
    { name: 'without an expiry', content: { token: 'x' }, token: null, kept: false },
    { name: 'that is not JSON', content: '{"token": "half', token: null, kept: false },
    { name: 'that is JSON null', content: 'null', token: null, kept: false },
  ])('at start, a file $name gives token $token', ({ content, token, kept }) => {
    put(tokenFile(), content);
    expect(start().getAuthToken()).toBe(token);
    expect(existsSync(tokenFile())).toBe(kept);
  });

  it('keeps the token in memory when the file cannot be written, and leaves no temp file', () => {
    // A folder where the file should be makes the final rename fail.
    mkdirSync(join(tokenFile(), 'blocker'), { recursive: true });
    const service = start();
    service.setAuthToken('memory-only');
    expect(service.getAuthToken()).toBe('memory-only');
    expect(logs.some((l) => l.startsWith('Failed to save token to storage:'))).toBe(true);
    expect(readdirSync(dir()).sort()).toEqual(['auth_token.json']);
  });

  it('starts without a token, and without throwing, when the folder cannot be made', () => {
    writeFileSync(dir(), 'a file where the folder should be');
    const service = start();
    expect(service.getAuthToken()).toBeNull();
    service.setAuthToken('t');
    expect(service.getAuthToken()).toBe('t');
    expect(logs.some((l) => l.startsWith('Failed to save token to storage:'))).toBe(true);
  });
});

describe('auth_token_update.json', () => {
  const update = (token: string, expiresAt: string) => ({
    token,
    savedAt: iso(NOW - DAY),
    expiresAt,
    reason: 'force_update_required',
  });

  it('wins over a valid auth_token.json, which is rewritten with it, and is then removed', () => {
    put(tokenFile(), { token: 'regular', expiresAt: iso(NOW + DAY) });
    put(updateFile(), update('carried', iso(NOW + 10 * DAY)));
    expect(start().getAuthToken()).toBe('carried');
    // The new expiry is 7 days from now, not the 10 days that the update file carried.
    expect(read(tokenFile())).toEqual({ token: 'carried', expiresAt: iso(NOW + 7 * DAY) });
    expect(mode(tokenFile())).toBe(0o600);
    expect(existsSync(updateFile())).toBe(false);
  });

  // A file that parses but holds nothing usable is removed, while one that does not parse is left
  // in place. In neither case is the regular token lost.
  it.each([
    { name: 'expired', content: update('carried', iso(NOW)), stays: false },
    { name: 'incomplete', content: { token: 'carried' }, stays: false },
    { name: 'not JSON', content: 'not json at all', stays: true },
  ])('when $name, the regular token is adopted (update file stays: $stays)', ({ content, stays }) => {
    put(tokenFile(), { token: 'regular', expiresAt: iso(NOW + DAY) });
    put(updateFile(), content);
    expect(start().getAuthToken()).toBe('regular');
    expect(existsSync(updateFile())).toBe(stays);
    if (stays) {
      // Tried again at every start.
      expect(start().getAuthToken()).toBe('regular');
      expect(existsSync(updateFile())).toBe(true);
    }
  });

  it('is adopted by a running client through restoreTokenFromUpdate', () => {
    const service = start();
    expect(service.restoreTokenFromUpdate()).toBe(false);
    put(updateFile(), update('carried', iso(NOW + DAY)));
    expect(service.restoreTokenFromUpdate()).toBe(true);
    expect(service.getAuthToken()).toBe('carried');
    expect(existsSync(updateFile())).toBe(false);
  });

  it('does not create the folder when there is nothing to restore', () => {
    const service = start();
    rmSync(dir(), { recursive: true, force: true });
    expect(service.restoreTokenFromUpdate()).toBe(false);
    expect(existsSync(dir())).toBe(false);
  });

  it('is written only while a token is held, owner-only, replacing the earlier one', () => {
    const service = start();
    // No token is held yet, so this call must write nothing.
    service.saveTokenForUpdate();
    expect(existsSync(updateFile())).toBe(false);
    service.setAuthToken('tok');
    service.saveTokenForUpdate();
    put(updateFile(), 'x');
    // The wide mode and the junk text above must both be gone after the next save.
    chmodSync(updateFile(), 0o644);
    clock += 1000;
    service.saveTokenForUpdate();
    // Both times count from this save, one second after NOW; the expiry is 30 days on and does not
    // take over the token's own 7 days.
    expect(readFileSync(updateFile(), 'utf8')).toBe(
      JSON.stringify(
        { token: 'tok', savedAt: iso(NOW + 1000), expiresAt: iso(NOW + 1000 + 30 * DAY), reason: 'force_update_required' },
        null,
        2,
      ),
    );
    expect(mode(updateFile())).toBe(0o600);
    expect(readdirSync(dir()).sort()).toEqual(['auth_token.json', 'auth_token_update.json']);
  });
});

describe('what is not a token file', () => {
  // A writer that opens the FIFO a while later: a reader that blocks on it would
  // be held that long, instead of for ever, so the test fails rather than hangs.
  function fifoAt(path: string) {
    mkdirSync(dir(), { recursive: true });
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
    // The shell takes the second 'sh' as its own name and the path as $1. Opening the FIFO for
    // writing, even with nothing to write, releases a reader that waits for it.
    const writer = spawn('sh', ['-c', 'sleep 3; : > "$1"', 'sh', path], { stdio: 'ignore' });
    return () => writer.kill('SIGKILL');
  }

  it.each([
    { file: 'auth_token.json', path: tokenFile, road: 'Failed to load token from storage:', stays: false },
    { file: 'auth_token_update.json', path: updateFile, road: 'Failed to restore token from update:', stays: true },
  ])('a FIFO as $file is refused at once, by the unreadable-file road', ({ path, road, stays }) => {
    // Only the update case gets a regular token, to show that the start goes on to it after the
    // refusal.
    if (path === updateFile) put(tokenFile(), { token: 'regular', expiresAt: iso(NOW + DAY) });
    const stop = fifoAt(path());
    try {
      const t0 = Date.now();
      const token = start().getAuthToken();
      // This is real time, not the service's clock. A reader that blocked would come back after
      // about 3 s, well past the limit.
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(token).toBe(stays ? 'regular' : null);
      expect(existsSync(path())).toBe(stays);
      expect(logs.find((l) => l.startsWith(road))).toMatch(/not a regular file/);
    } finally {
      // Without this the writer could outlive the test, since opening a FIFO for writing waits for
      // a reader.
      stop();
    }
  });

  it('a file over 64 KB is refused, even when it holds a valid token', () => {
    // The padding alone is 65536 bytes, so the fields around it push the file over the limit; its
    // token and expiry would otherwise be accepted.
    put(tokenFile(), JSON.stringify({ token: 'padded', expiresAt: iso(NOW + DAY), pad: 'x'.repeat(64 * 1024) }));
    expect(start().getAuthToken()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
  });
});

it('never logs a token, even from a broken file', () => {
  // JSON.parse may quote part of the text in its error message, so logging that message as it
  // comes could give away the token.
  put(tokenFile(), 'secret-in-broken-file');
  put(updateFile(), '{"token":"secret-in-update');
  const service = start();
  service.setAuthToken('secret-set');
  service.saveTokenForUpdate();
  start();
  // Shows that a failure was logged at all; otherwise the next check could pass on an empty log.
  expect(logs.some((l) => l.startsWith('Failed to load token from storage:'))).toBe(true);
  expect(logs.join('\n')).not.toMatch(/secret-/);
});
