/*
 * Drives GitLabUpdateService from finding a release, through downloading its installer, to
 * starting it, against HTTP servers on this machine. Before each test the shared host is reset and
 * a new folder, window, channel registry and counters are made; build() wires them into a service
 * whose process starts and quits are merely recorded. Order matters: a download needs a check that
 * found a release, and an install needs a download. Outcomes are read from replies, window events
 * and those records. Tests of delays fake the timers while sockets stay real, so they wait with
 * untilReal before moving the clock.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult, UpdateStatusEvent, UpdateStepReply } from '../../src/common/channels';
import { IpcMain } from '../../src/shell/ipc';
import {
  GitLabUpdateService,
  STEP_RUNNER,
  installerFileName,
  isNewerVersion,
  macInstallSteps,
  parseDigest,
  releaseVersion,
  shouldForceUpdate,
  stepRunnerArgs,
  type UpdateServiceOptions,
} from '../../src/services/gitlabUpdateService';
import { startServer } from '../../demo/httpServer';
import { registryFile, registryPackage, releaseRecord, sha256, startEndlessHost, startUpdateHost, type UpdateHost } from '../support/updateHost';
import { untilReal } from '../support/timersStill';

const CURRENT = '1.1.40';

/**
 * Takes the place of the application window: it collects the status events in order. Setting
 * destroyed to true lets a test see that a closed window receives nothing.
 */
class StatusWindow {
  events: UpdateStatusEvent[] = [];
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  webContents = {
    // An arrow function, so that this is the StatusWindow and not the webContents object the
    // method is called on.
    send: (_event: 'update-status', status: UpdateStatusEvent) => {
      this.events.push(status);
    },
  };
  statuses() {
    return this.events.map((e) => e.status);
  }
}

let host: UpdateHost;
let temp: string;
let win: StatusWindow;
let channels: IpcMain;
let starts: Array<[string, string[]]>;
let quits: number;
let logs: string[];

/**
 * Builds the service with recording doubles. The options are spread last, so a test can replace
 * any default, and an explicit undefined replaces it too. The service registers its handlers on
 * the test's channel registry, so a second call within one test throws.
 */
function build(options: Partial<UpdateServiceOptions> = {}): GitLabUpdateService {
  // The empty env keeps a token set on the developer's machine out of the requests; tests that
  // need one pass their own.
  const service = new GitLabUpdateService({
    settings: { updateOrigin: host.origin, updateProject: host.projectId },
    env: {},
    channels,
    // Resolving without running anything counts as a successful start, so no sudo, dpkg or
    // installer is launched by these tests.
    startProcess: async (command, args) => {
      starts.push([command, args]);
    },
    quit: () => {
      quits++;
    },
    downloadDir: () => temp,
    currentVersion: () => CURRENT,
    platform: 'linux',
    ...options,
  });
  service.setMainWindow(win);
  return service;
}

/** A release whose one link is a published installer (with its digest link unless told otherwise). */
function publishRelease(tag: string, name: string, content: string, options: { digest?: string | null; digestLink?: boolean } = {}) {
  const file = host.publish(`/uploads/${tag}/${name}`, content, { digest: options.digest });
  const links: unknown[] = [{ name, url: file.url }];
  // Leaving out this link makes a release whose installer has no digest beside it, which the
  // install must refuse.
  if (options.digestLink !== false) links.push({ name: `${name}.sha256`, url: file.digestUrl });
  host.setReleases([releaseRecord(tag, links)]);
  return file;
}

/**
 * An installer host that sends each answer's headers and first half at once
 * and leaves the rest to the test: the whole file, or a connection cut off.
 */
async function startHeldHost(name: string, content: string) {
  // One entry is added per installer request, in order of arrival, so held[0] belongs to the first
  // download and held[1] to the second.
  const held: Array<{ finish(): void; cut(): void; send(text: string): Promise<void> }> = [];
  const server = createServer((req, res) => {
    // The digest is answered in full at once and is not counted in held. Its line has the form of
    // a checksum file: digest, two spaces, file name.
    if (req.url === `/${name}.sha256`) {
      res.end(`${sha256(content)}  ${name}\n`);
      return;
    }
    // For the 200,000 characters the tests use, 100,000 are sent at once. The content is plain
    // ASCII, so its character count is also its byte count.
    const half = Math.floor(content.length / 2);
    // The full length is announced up front, which is what makes a connection cut after the first
    // half recognisable as an incomplete file.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(content.length) });
    res.write(content.slice(0, half));
    held.push({
      finish: () => res.end(content.slice(half)),
      cut: () => res.destroy(),
      // Resolves when the text has been handed to the socket, not when the client has written it;
      // callers still wait for the file to grow.
      send: (text) => new Promise<void>((resolve) => res.write(text, () => resolve())),
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host.setReleases([
    releaseRecord('v1.1.41', [
      { name, url: `${origin}/${name}` },
      { name: `${name}.sha256`, url: `${origin}/${name}.sha256` },
    ]),
  ]);
  return {
    held,
    close: () => {
      // An answer that was never finished keeps its connection open, and close() would wait for it
      // without this.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

beforeAll(async () => {
  host = await startUpdateHost();
});

afterAll(async () => {
  await host.close();
});

beforeEach(() => {
  // The host is shared by the whole file. After the reset the release list is emptied, so a test
  // that publishes nothing sees a host without releases.
  host.server.reset();
  host.setReleases([]);
  temp = mkdtempSync(join(tmpdir(), 'lumetra-update-'));
  win = new StatusWindow();
  // A channel accepts a single handler, so each test needs a new registry before it can build its
  // own service.
  channels = new IpcMain();
  starts = [];
  quits = 0;
  logs = [];
  // Objects are expanded to ten levels, so that a token buried in a logged error's request headers
  // would show up in the text searched later.
  const keep = (...args: unknown[]) => {
    logs.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 10 }))).join(' '));
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(keep);
  }
});

afterEach(() => {
  // The clock goes back to real time first, so a test that failed halfway does not leave fake
  // timers to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('version rules', () => {
  it.each([
    ['1.1.41', true],
    ['1.2', true],
    ['2.0.0', true],
    ['1.1.40', false],
    ['1.1.40.0', false],
    ['1.1.39', false],
    ['1.1.40-beta', false],
    ['1.0.99', false],
    ['', false],
  ])('%s is newer than 1.1.40: %s', (version, newer) => {
    expect(isNewerVersion(version, CURRENT)).toBe(newer);
  });

  // A rise in the first or second part forces the update; a rise in the third alone does not. So
  // 1.2.0 is forced and 1.1.41 is optional. A part that is no number, as in 1.x.0, forces nothing.
  it.each([
    ['1.2.0', true],
    ['2.0.0', true],
    ['1.1.41', false],
    ['1.1.40', false],
    ['1.x.0', false],
    ['2', true],
    ['1', false],
  ])('%s against 1.1.40 is forced: %s', (version, forced) => {
    expect(shouldForceUpdate(version, CURRENT)).toBe(forced);
  });

  // Just one leading lower-case v is removed, so vv1.2 keeps its second v and a capital V stays.
  it.each([
    ['v1.2.0', '1.2.0'],
    ['1.2.0', '1.2.0'],
    ['vv1.2', 'v1.2'],
    ['V1.2', 'V1.2'],
  ])('tag %s gives version %s', (tag, version) => {
    expect(releaseVersion(tag)).toBe(version);
  });
});

describe('checking', () => {
  // Both cases send the same two statuses but differ in the reply: an empty release list counts as
  // a failed check, while being up to date counts as a successful one.
  it.each([
    { name: 'no release', releases: [], statuses: ['checking', 'not-available'], reply: { success: false, hasUpdate: false }, data: { message: 'No releases found' } },
    {
      name: 'the running version',
      releases: [releaseRecord('v1.1.40', [{ name: 'a.deb', url: 'https://h.example/a.deb' }])],
      statuses: ['checking', 'not-available'],
      reply: { success: true, hasUpdate: false, message: 'You are running the latest version' },
      data: { message: 'You are running the latest version' },
    },
  ])('$name: not available', async ({ releases, statuses, reply, data }) => {
    host.setReleases(releases);
    const service = build();
    expect(await service.checkForUpdates()).toEqual(reply);
    expect(win.statuses()).toEqual(statuses);
    expect(win.events[1]!.data).toEqual(data);
    // A check that finds nothing leaves the stored state as it was at the start, with no update
    // information.
    expect(service.getUpdateStatus()).toEqual({ isUpdateAvailable: false, isUpdateDownloaded: false, forceUpdate: false, updateInfo: null });
  });

  it.each([
    ['v1.1.41', false],
    ['v1.2.0', true],
  ])('%s is available, forced %s', async (tag, forced) => {
    host.setReleases([releaseRecord(tag, [{ name: 'lumetra.deb', url: 'https://h.example/lumetra.deb' }])]);
    const service = build();
    const reply = await service.checkForUpdates();
    // The same object is expected in the reply, in the event's data and in the stored status. The
    // forced flag appears both inside it and beside it in the event.
    const info = {
      version: tag.slice(1),
      releaseNotes: `Release ${tag}`,
      downloadUrl: 'https://h.example/lumetra.deb',
      releaseDate: '2026-12-01T09:30:00.000Z',
      forceUpdate: forced,
    };
    expect(reply).toEqual({ success: true, hasUpdate: true, updateInfo: info });
    expect(win.statuses()).toEqual(['checking', 'available']);
    expect(win.events[1]).toEqual({ status: 'available', data: info, forceUpdate: forced, isUpdateAvailable: true, isUpdateDownloaded: false });
    expect(service.getUpdateStatus()).toEqual({ isUpdateAvailable: true, isUpdateDownloaded: false, forceUpdate: forced, updateInfo: info });
  });

  it('a release not yet out (upcoming_release) is passed over for the newest one that is out', async () => {
    // Two upcoming releases stand ahead of the one that is out, so skipping just the first entry
    // would give the wrong version.
    host.setReleases([
      releaseRecord('v1.3.0', [{ name: 'lumetra.deb', url: 'https://h.example/1.3.0.deb' }], { upcoming_release: true }),
      releaseRecord('v1.2.5', [{ name: 'lumetra.deb', url: 'https://h.example/1.2.5.deb' }], { upcoming_release: true }),
      releaseRecord('v1.1.41', [{ name: 'lumetra.deb', url: 'https://h.example/1.1.41.deb' }], { upcoming_release: false }),
    ]);
    const service = build();
    const reply = await service.checkForUpdates();
    expect(reply.updateInfo).toMatchObject({ version: '1.1.41', downloadUrl: 'https://h.example/1.1.41.deb' });
    // The first request asks for a single release. Because that one is not out yet, a second
    // request asks for twenty and the choice is made among those.
    expect(host.server.seen(host.releasesPath).map((r) => r.query.get('per_page'))).toEqual(['1', '20']);

    // With nothing but an upcoming release, the check ends as if there were none. The 1.1.41 found
    // before stays stored and is not cleared.
    host.setReleases([releaseRecord('v1.3.0', [{ name: 'lumetra.deb', url: 'https://h.example/1.3.0.deb' }], { upcoming_release: true })]);
    expect(await service.checkForUpdates()).toEqual({ success: false, hasUpdate: false });
    expect(win.events.at(-1)).toMatchObject({ status: 'not-available', data: { message: 'No releases found' } });
    expect(service.getUpdateStatus().updateInfo?.version).toBe('1.1.41');
  });

  it('asks for the newest release with the project path as one segment, and no token header without a token', async () => {
    await build().checkForUpdates();
    const [req] = host.server.seen(host.releasesPath, 'GET');
    // The slash inside the project path must be sent as %2F; left as it is, it would split the
    // project into two path segments.
    expect(req!.url.startsWith('/api/v4/projects/lumetra-academy%2Fdesktop-app/releases?')).toBe(true);
    expect(Object.fromEntries(req!.query)).toEqual({ per_page: '1', order_by: 'created_at', sort: 'desc' });
    expect(req!.headers['private-token']).toBeUndefined();
  });

  // Either variable alone is enough to supply the token. The test follows it through a check, a
  // download and a failing check.
  it.each([['GITLAB_TOKEN'], ['GL_TOKEN']])('sends %s as PRIVATE-TOKEN to the API only, and never logs it', async (variable) => {
    const token = 'glpat-Secret0123456789';
    const file = publishRelease('v1.1.41', 'lumetra.deb', 'deb bytes');
    const service = build({ env: { [variable]: token } });
    await service.checkForUpdates();
    await service.downloadUpdate();
    expect(host.server.seen(host.releasesPath)[0]!.headers['private-token']).toBe(token);
    // The installer sits on the same origin as the API here, so its request is left without the
    // token because of what is asked for, not because of the host.
    expect(host.server.seen(new URL(file.url).pathname)[0]!.headers['private-token']).toBeUndefined();

    // A refused request is the likeliest way for headers to reach the log, since HTTP errors often
    // carry the request they came from. The log must hold the server's message and still not the
    // token.
    host.setReleases({ status: 401, body: { message: '401 Unauthorized' } });
    const failed = await service.checkForUpdates();
    expect(failed).toEqual({ success: false, hasUpdate: false, error: 'Request failed with status code 401' });
    expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { status: 401, code: 'ERR_BAD_REQUEST' } });
    expect(logs.join('\n')).toContain('401 Unauthorized');
    expect(logs.join('\n')).not.toContain(token);
  });

  it('a redirect of the API to another host does not carry the token there', async () => {
    const token = 'glpat-Secret0123456789';
    // This second server answers with an empty list, so the check ends as "no release" and not as
    // an error. Its one recorded request proves that the redirect was followed, just without the
    // token.
    const elsewhere = await startServer({ fallback: () => ({ body: [] }) });
    try {
      host.setReleases({ status: 302, headers: { Location: `${elsewhere.origin}/releases` } });
      const reply = await build({ env: { GITLAB_TOKEN: token } }).checkForUpdates();
      expect(reply).toEqual({ success: false, hasUpdate: false });
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0]!.headers['private-token']).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });

  it.each([
    { name: 'an unreachable host', origin: 'http://127.0.0.1:9', status: 0, code: 'ECONNREFUSED' },
    { name: 'a plain-http host elsewhere', origin: 'http://updates.example', status: 0, code: 'INSECURE_URL' },
  ])('$name: error with status and code, failure reply', async ({ origin, status, code }) => {
    const service = build({ settings: { updateOrigin: origin, updateProject: 'a/b' } });
    const reply = await service.checkForUpdates();
    expect(reply.success).toBe(false);
    expect(reply.hasUpdate).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { status, code } });
  });

  // Each of these answers arrives with a normal HTTP status but has the wrong shape. The check has
  // to turn that into an error event and a failure reply, not a rejected promise.
  it.each([
    { name: 'an object', body: { message: 'not a list' } },
    { name: 'a list of texts', body: ['v9.9.9'] },
    { name: 'a release without a tag', body: [{ description: 'x' }] },
  ])('a reply with $name ends in the error road', async ({ body }) => {
    host.setReleases({ body });
    const reply = await build().checkForUpdates();
    expect(reply).toMatchObject({ success: false, hasUpdate: false });
    expect(win.statuses()).toEqual(['checking', 'error']);
  });

  it('a newer release without any installer: error "No download URL available", earlier values kept', async () => {
    const service = build();
    host.setReleases([releaseRecord('v1.2.0', [{ name: 'lumetra.deb', url: 'https://h.example/lumetra.deb' }])]);
    await service.checkForUpdates();
    const before = service.getUpdateStatus();
    host.setReleases([releaseRecord('v1.3.0', [])]);
    // A release without links sends the check on to the package registry, so that has to be empty
    // as well before the check can end without an address.
    host.setPackages('1.3.0', []);
    expect(await service.checkForUpdates()).toEqual({ success: false, hasUpdate: false, error: 'No download URL available' });
    expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { message: 'No download URL available' } });
    // The failed check for 1.3.0 must not disturb the 1.2.0 already found; it can still be
    // downloaded.
    expect(service.getUpdateStatus()).toEqual(before);
    // Nothing newer later: the earlier values stay too.
    host.setReleases([releaseRecord('v1.0.0', [])]);
    await service.checkForUpdates();
    expect(service.getUpdateStatus()).toEqual(before);
  });

  it('with no window set, a check still replies and nothing is sent; a destroyed window gets nothing', async () => {
    host.setReleases([releaseRecord('v1.1.41', [{ name: 'lumetra.deb', url: 'https://h.example/lumetra.deb' }])]);
    const service = build();
    // Taking the window away affects the events only: the check runs to its end and its reply
    // still reports the update.
    service.setMainWindow(null);
    expect((await service.checkForUpdates()).hasUpdate).toBe(true);
    service.setMainWindow(win);
    win.destroyed = true;
    expect((await service.checkForUpdates()).hasUpdate).toBe(true);
    expect(win.events).toEqual([]);
  });
});

/**
 * One installer for each of three systems plus a plain archive, used below to show that a release
 * carrying all of them gives each system its own.
 */
const EVERY_PACKAGE = ['lumetra-academy_1.2.0_amd64.deb', 'lumetra-academy-1.2.0-linux-x64.tar.gz', 'Lumetra_setup.exe', 'Lumetra_installer_mac.dmg'];

describe('the installer address', () => {
  const link = (name: string) => ({ name, url: `https://h.example/${name}` });
  // An extension for the platform is matched in any letter case, and the first match in the list
  // wins, so App.PKG comes before App.dmg on macOS. Windows also prefers a name with x64:
  // App-Setup-x64.exe is taken although App-Setup-ia32.EXE stands first. Digest files are never
  // taken as installers.
  it.each([
    { platform: 'win32', names: ['App-Setup-ia32.EXE', 'App-Setup-x64.exe'], want: 'App-Setup-x64.exe' },
    { platform: 'win32', names: ['App-Setup-ia32.EXE', 'readme.txt'], want: 'App-Setup-ia32.EXE' },
    { platform: 'win32', names: ['readme.txt', 'App.exe', 'App-x64.zip'], want: 'App.exe' },
    { platform: 'win32', names: ['App-Setup-x64.exe.sha256', 'App-Setup-x64.exe'], want: 'App-Setup-x64.exe' },
    { platform: 'darwin', names: ['App.exe', 'App.PKG', 'App.dmg'], want: 'App.PKG' },
    { platform: 'linux', names: ['App.exe', 'App.AppImage', 'app.deb'], want: 'App.AppImage' },
    { platform: 'linux', names: ['notes.md', 'App.exe'], want: 'notes.md' },
    // The first entry stands in only when it is no other system's installer.
    { platform: 'freebsd', names: ['App.exe', 'app.deb'], want: null },
    { platform: 'freebsd', names: ['App.tar.gz', 'app.deb'], want: 'App.tar.gz' },
    { platform: 'linux', names: ['App-Setup.MSI', 'notes.md'], want: null },
    { platform: 'linux', names: ['App.dmg'], want: null },
    { platform: 'darwin', names: ['App.AppImage', 'App.exe'], want: null },
    { platform: 'win32', names: ['app_1.2.0_amd64.deb'], want: null },
    { platform: 'win32', names: ['App-Setup.msi', 'notes.md'], want: 'App-Setup.msi' },
    // A release's asset must carry the extension itself, dot included.
    { platform: 'linux', names: ['App-debug-symbols.zip', 'App.AppImage'], want: 'App.AppImage' },
    { platform: 'win32', names: ['exe-notes-x64.txt', 'App-Setup.exe'], want: 'App-Setup.exe' },
    { platform: 'darwin', names: ['pkg-list.txt', 'App.dmg'], want: 'App.dmg' },
    // A release of every package, each with its digest: every system takes its own installer.
    ...(['linux', 'win32', 'darwin', 'freebsd'] as const).map((platform) => ({
      platform,
      names: EVERY_PACKAGE.flatMap((name) => [name, `${name}.sha256`]),
      want: { linux: 'lumetra-academy_1.2.0_amd64.deb', win32: 'Lumetra_setup.exe', darwin: 'Lumetra_installer_mac.dmg', freebsd: null }[platform],
    })),
  ] as const)('$platform among $names takes $want', ({ platform, names, want }) => {
    const service = build({ platform });
    // getDownloadUrl looks at the release record alone. A null here means that the release has no
    // suitable entry, before any question to the package registry.
    expect(service.getDownloadUrl(releaseRecord('v2.0.0', names.map(link)))).toBe(want === null ? null : `https://h.example/${want}`);
  });

  // The rows fix the order in which an entry's fields are tried: direct_asset_url, url, file.url,
  // then file.path. An address that starts with a slash is completed with the update host's
  // origin.
  it.each([
    { name: 'direct_asset_url first', entry: { name: 'a.deb', direct_asset_url: 'https://h.example/d', url: 'https://h.example/u' }, want: 'https://h.example/d' },
    { name: 'then url', entry: { name: 'a.deb', url: 'https://h.example/u', link: 'https://h.example/l' }, want: 'https://h.example/u' },
    { name: 'then file.url', entry: { name: 'a.deb', file: { url: 'https://h.example/f', path: '/p' } }, want: 'https://h.example/f' },
    { name: 'a relative path', platform: 'darwin', entry: { name: 'App.dmg', url: '/uploads/abc/App.dmg' }, want: 'ORIGIN/uploads/abc/App.dmg' },
    { name: 'file.path', entry: { name: 'a.deb', file: { path: '/uploads/x/a.deb' } }, want: 'ORIGIN/uploads/x/a.deb' },
    { name: 'no address', entry: { name: 'a.deb' }, want: null },
  ] as Array<{ name: string; platform?: NodeJS.Platform; entry: Record<string, unknown>; want: string | null }>)('$name', ({ platform, entry, want }) => {
    const service = build({ platform: platform ?? 'linux' });
    // The table is evaluated before beforeAll has started the host, so the origin with its port
    // can be filled in only here.
    const expected = want?.replace('ORIGIN', host.origin) ?? null;
    expect(service.getDownloadUrl({ tag_name: 'v2.0.0', assets: { links: [entry] } })).toBe(expected);
  });

  it('links, even empty, win over sources; without links the sources are the list', () => {
    const service = build();
    const sources = [{ format: 'tar.gz', url: 'https://h.example/src.tar.gz' }];
    // The mere presence of links decides. An empty list gives null even though a usable source
    // archive stands beside it.
    expect(service.getDownloadUrl({ assets: { links: [], sources } })).toBeNull();
    expect(service.getDownloadUrl({ assets: { sources } })).toBe('https://h.example/src.tar.gz');
    expect(service.getDownloadUrl({ assets: null })).toBeNull();
    expect(service.getDownloadUrl({})).toBeNull();
  });

  // APP.EXE does not match here although a release link of that name would, so app-ia32.exe is
  // taken from second place. When no name matches, as in the second list, the first entry is used.
  it('falls back to the package registry, which matches names with case counting', async () => {
    host.setReleases([releaseRecord('v1.1.41', [])]);
    host.setPackages('1.1.41', [
      { name: 'APP.EXE', download_url: 'https://h.example/APP.EXE' },
      { name: 'app-ia32.exe', download_url: 'https://h.example/app-ia32.exe' },
    ]);
    const service = build({ platform: 'win32' });
    const reply = await service.checkForUpdates();
    expect(reply.updateInfo?.downloadUrl).toBe('https://h.example/app-ia32.exe');
    // The project path is again one encoded segment, while the package name and the version are
    // segments of their own.
    expect(host.server.seen(host.packagesPath('1.1.41'))[0]!.url).toBe('/api/v4/projects/lumetra-academy%2Fdesktop-app/packages/generic/desktop-app/1.1.41');

    host.setPackages('1.1.41', [
      { name: 'APP.EXE', download_url: 'https://h.example/APP.EXE' },
      { name: 'readme.txt', download_url: 'https://h.example/readme.txt' },
    ]);
    expect(await service.getPackageRegistryUrl('1.1.41')).toBe('https://h.example/APP.EXE');
  });

  // A failed or malformed registry lookup gives null instead of throwing, so the check reports the
  // missing address and not the registry's own error.
  it.each([
    { name: 'a failed lookup', reply: { status: 500, body: { message: 'boom' } } },
    { name: 'a reply that is no list', reply: { body: { name: 'app.deb' } } },
    { name: 'an empty reply', reply: { body: '' } },
  ])('$name gives no address, and the check ends in "No download URL available"', async ({ reply }) => {
    host.setReleases([releaseRecord('v1.1.41', [])]);
    host.setPackages('1.1.41', reply);
    const service = build();
    expect(await service.getPackageRegistryUrl('1.1.41')).toBeNull();
    expect(await service.checkForUpdates()).toEqual({ success: false, hasUpdate: false, error: 'No download URL available' });
  });
});

describe('the package registry as the update host documents it', () => {
  const VERSION = '1.1.41';
  const DEB = 'lumetra-academy_1.1.41_amd64.deb';
  const registryPath = (name: string) => `${host.packagesPath(VERSION)}/${name}`;

  /** A newer release without links, the version's address unanswered (404), and package 7 holding `files`. */
  function registryRelease(files: unknown[], packages: unknown[] = [registryPackage(7, 'desktop-app', VERSION)]) {
    host.setReleases([releaseRecord(`v${VERSION}`, [])]);
    host.setPackageList(packages);
    host.setPackageFiles(7, files);
  }

  it('finds the package by type, name and version, takes the latest upload of its installer, and installs it checked by file_sha256', async () => {
    const installer = 'the registry installer';
    // Files 70 and 72 have the same name but different digests. The bytes served belong to 72, so
    // picking the older upload would make the install fail on its digest.
    registryRelease([
      registryFile(70, 7, DEB, 'an upload replaced since'),
      registryFile(71, 7, 'Lumetra-Setup-x64.exe', 'windows'),
      registryFile(72, 7, DEB, installer),
    ], [
      // The name filter is a fuzzy search: neighbours of the name and other versions come back too.
      registryPackage(6, 'desktop-app', '1.1.4'),
      registryPackage(7, 'desktop-app', VERSION),
      registryPackage(8, 'desktop-app-beta', VERSION),
    ]);
    // The file is served at the version's address followed by its name, which is where the
    // download address has to point.
    host.server.route('GET', registryPath(DEB), { body: installer });
    const service = build({ env: { GITLAB_TOKEN: 'glpat-Secret0123456789' } });

    const reply = await service.checkForUpdates();
    const url = `${host.origin}${registryPath(DEB)}`;
    expect(reply).toMatchObject({ success: true, hasUpdate: true, updateInfo: { version: VERSION, downloadUrl: url } });
    const [list] = host.server.seen(host.packageListPath);
    expect(Object.fromEntries(list!.query)).toEqual({ package_type: 'generic', package_name: 'desktop-app', package_version: VERSION });
    expect(list!.headers['private-token']).toBe('glpat-Secret0123456789');
    expect(host.server.seen(host.packageFilesPath(7))).toHaveLength(1);
    // The beta package also came back from the search, but its name is not an exact match, so its
    // files are not even requested.
    expect(host.server.seen(host.packageFilesPath(8))).toEqual([]);

    expect(await service.downloadUpdate()).toMatchObject({ success: true });
    expect(await service.installUpdate()).toEqual({ success: true, message: 'Update installed successfully' });
    expect(starts).toEqual([['sudo', ['dpkg', '-i', join(temp, DEB)]]]);
    // The digest came with the file list, so no separate digest file is requested during the
    // check, the download or the install.
    expect(host.server.requests.filter((r) => r.path.endsWith('.sha256'))).toEqual([]);
  });

  it('an installer that does not match its file_sha256 is not started', async () => {
    registryRelease([registryFile(72, 7, DEB, 'the published installer')]);
    host.server.route('GET', registryPath(DEB), { body: 'other bytes' });
    const service = build();
    await service.checkForUpdates();
    // The download succeeds in spite of the wrong bytes: the digest is compared at install time,
    // just before the installer would be started.
    expect((await service.downloadUpdate()).success).toBe(true);
    expect((await service.installUpdate()).success).toBe(false);
    expect(win.events.at(-1)!.data).toMatchObject({ code: 'DIGEST_MISMATCH' });
    expect(starts).toEqual([]);
  });

  it('a file listed without file_sha256 is checked against its .sha256 file in the package', async () => {
    const installer = 'registry installer, digest as a file';
    // Taking file_sha256 out through destructuring leaves a listing that is otherwise complete, so
    // the missing digest is the one difference.
    const { file_sha256: _omitted, ...withoutDigest } = registryFile(72, 7, DEB, installer);
    registryRelease([withoutDigest, registryFile(73, 7, `${DEB}.sha256`, 'digest file')]);
    host.server.route('GET', registryPath(DEB), { body: installer });
    host.server.route('GET', registryPath(`${DEB}.sha256`), { body: `${sha256(installer)}  ${DEB}\n` });
    const service = build();
    await service.checkForUpdates();
    await service.downloadUpdate();
    expect(await service.installUpdate()).toMatchObject({ success: true });
    expect(host.server.seen(registryPath(`${DEB}.sha256`))).toHaveLength(1);
  });

  // The version's own address is tried first. When it answers with names and download addresses,
  // the longer way through the package list and file list is not taken.
  it('a peer that answers the version\'s address with name and download_url is read as before; the package list is not asked', async () => {
    host.setReleases([releaseRecord(`v${VERSION}`, [])]);
    host.setPackages(VERSION, [{ name: 'app.deb', download_url: 'https://h.example/app.deb' }]);
    const reply = await build().checkForUpdates();
    expect(reply.updateInfo?.downloadUrl).toBe('https://h.example/app.deb');
    expect(host.server.seen(host.packageListPath)).toEqual([]);
  });

  // The npm row lists a fitting .deb under package 7, so the package's type is the sole reason to
  // turn it down. The third row has the right package, but holds installers for Windows and macOS
  // alone.
  it.each([
    { name: 'no package of that name', packages: [registryPackage(5, 'desktop-app-beta', VERSION)], files: [registryFile(50, 7, DEB, 'x')] },
    { name: 'a package of another type', packages: [registryPackage(7, 'desktop-app', VERSION, 'npm')], files: [registryFile(50, 7, DEB, 'x')] },
    { name: 'only other systems\' installers', packages: undefined, files: [registryFile(50, 7, 'Lumetra.msi', 'x'), registryFile(51, 7, 'Lumetra.dmg', 'y')] },
    { name: 'a file list that is no list', packages: undefined, files: { body: { message: '404 Not found' }, status: 404 } },
  ])('$name: "No download URL available"', async ({ packages, files }) => {
    registryRelease([], packages);
    // Set again because the last row gives a whole reply with status 404 instead of a list; the
    // cast lets it pass the parameter's type.
    host.setPackageFiles(7, files as unknown[]);
    expect(await build().checkForUpdates()).toEqual({ success: false, hasUpdate: false, error: 'No download URL available' });
  });
});

describe('downloading', () => {
  it('streams the installer into its folder, replacing a file of that name', async () => {
    const content = 'installer-bytes\n'.repeat(200_000); // about 3 MB
    publishRelease('v1.1.41', 'App-Setup.deb', content);
    const target = join(temp, 'App-Setup.deb');
    // The old file has 10,000,000 bytes against 3,200,000 of new content. Writing over it without
    // replacing it would leave the old tail in place and the comparison would fail.
    writeFileSync(target, 'an older and longer file '.repeat(400_000));
    const service = build();
    await service.checkForUpdates();
    const reply = await service.downloadUpdate();
    expect(reply).toEqual({ success: true, message: 'Update downloaded successfully', filePath: target });
    expect(readFileSync(target, 'utf8')).toBe(content);
    // The first two events, checking and available, come from the check and are skipped.
    expect(win.events.slice(2)).toEqual([
      { status: 'downloading', data: { message: 'Downloading update...' }, forceUpdate: false, isUpdateAvailable: true, isUpdateDownloaded: false },
      { status: 'downloaded', data: { message: 'Update downloaded successfully', filePath: target }, forceUpdate: false, isUpdateAvailable: true, isUpdateDownloaded: true },
    ]);
    expect(service.getUpdateStatus()).toMatchObject({ isUpdateDownloaded: true, updateInfo: { filePath: target } });
  });

  it('a transfer cut off midway: error, failure reply, nothing left in the temporary folder', async () => {
    const installer = await startHeldHost('App.deb', 'z'.repeat(200_000));
    try {
      const service = build();
      await service.checkForUpdates();
      const download = service.downloadUpdate();
      // Waits until the request is held and a file exists in the folder. Cutting earlier could
      // fail the request before there was anything to clean up.
      await untilReal('the transfer under way', () => installer.held.length === 1 && readdirSync(temp).length === 1);
      installer.held[0]!.cut();
      const reply = await download;
      expect(reply.success).toBe(false);
      expect(win.events.at(-1)).toMatchObject({ status: 'error', isUpdateDownloaded: false });
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      await installer.close();
    }
  });

  it('a slow transfer goes on as long as bytes keep coming; one that stalls for 300 s fails', async () => {
    const content = 's'.repeat(200_000);
    const installer = await startHeldHost('App.deb', content);
    try {
      const service = build();
      await service.checkForUpdates();
      // Only these two timer functions are faked. Sockets, file writes and setImmediate keep
      // running in real time, so data flows while the stall clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Adds up the sizes of whatever is in the folder, because the partial file's name is not
      // known to the test.
      const written = () => readdirSync(temp).reduce((sum, name) => sum + statSync(join(temp, name)).size, 0);
      const slow = service.downloadUpdate();
      await untilReal('the first half', () => installer.held.length === 1 && written() === 100_000);
      // Ten minutes in all, never five without a byte.
      for (let i = 0; i < 3; i++) {
        // Four gaps of 299 s add up to 1,196 s, far beyond 300 s. The transfer survives because
        // each arriving byte starts the count again; a bound on the whole transfer would end it.
        vi.advanceTimersByTime(299_000);
        await installer.held[0]!.send('s');
        // The byte must have reached the file before the clock moves on, or the next 299 s would
        // be added to the gap before it. In the first round the size goes from 100,000 to 100,001.
        await untilReal('the byte', () => written() === 100_001 + i);
      }
      vi.advanceTimersByTime(299_000);
      installer.held[0]!.finish();
      expect(await slow).toMatchObject({ success: true });

      const stalled = service.downloadUpdate();
      // Two entries are expected: the finished App.deb of the first transfer and the partial file
      // of the second.
      await untilReal('the second transfer under way', () => installer.held.length === 2 && readdirSync(temp).length === 2);
      vi.advanceTimersByTime(299_999);
      // One turn of the event loop lets a failure that came too early show itself before the
      // status is read, one millisecond short of the bound.
      await new Promise((r) => setImmediate(r));
      expect(win.statuses().at(-1)).toBe('downloading');
      vi.advanceTimersByTime(1);
      expect(await stalled).toMatchObject({ success: false });
      expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { code: 'DOWNLOAD_STALLED' } });
      // The stalled transfer removes its own partial file and leaves the installer from the
      // earlier download alone.
      expect(readdirSync(temp)).toEqual(['App.deb']);
    } finally {
      await installer.close();
    }
  });

  it('two downloads at once: one cut off leaves the installer of the other whole, and it installs', async () => {
    const content = 'w'.repeat(200_000);
    const installer = await startHeldHost('App.deb', content);
    try {
      const service = build();
      await service.checkForUpdates();
      const first = service.downloadUpdate();
      // The first download must already be writing when the second begins, so that the two really
      // overlap on the same target name.
      await untilReal('the first transfer under way', () => installer.held.length === 1 && readdirSync(temp).length === 1);
      const second = service.downloadUpdate();
      await untilReal('the second request', () => installer.held.length === 2);
      // The second transfer finishes first and takes the final name; only then is the first one
      // cut off. This works because each writes to a partial file of its own.
      installer.held[1]!.finish();
      expect(await second).toMatchObject({ success: true, filePath: join(temp, 'App.deb') });
      installer.held[0]!.cut();
      expect((await first).success).toBe(false);
      expect(readdirSync(temp)).toEqual(['App.deb']);
      expect(readFileSync(join(temp, 'App.deb'), 'utf8')).toBe(content);
      // The failure came after the success, yet the completed download still counts and can be
      // installed.
      expect(await service.installUpdate()).toEqual({ success: true, message: 'Update installed successfully' });
      expect(starts).toEqual([['sudo', ['dpkg', '-i', join(temp, 'App.deb')]]]);
    } finally {
      await installer.close();
    }
  });

  // No check has run, so there is no address to fetch. The refusal comes before any event, and the
  // window never shows a download that did not begin.
  it('without a found update answers "No update available" and sends nothing', async () => {
    const service = build();
    expect(await service.downloadUpdate()).toEqual({ success: false, message: 'No update available' });
    expect(win.events).toEqual([]);
  });

  // The name is the last path segment with its escapes decoded; query and fragment do not count. A
  // stray percent sign, as in 100%.exe, is kept as it is. Names that are empty, are dots, or
  // contain a slash or backslash after decoding are refused, not shortened, so a file cannot land
  // outside its folder.
  it.each([
    ['https://h.example/dl/App-Setup.exe', 'App-Setup.exe'],
    ['https://h.example/dl/App-Setup.exe?token=1', 'App-Setup.exe'],
    ['https://h.example/dl/App-Setup.exe#part', 'App-Setup.exe'],
    ['https://h.example/dl/App%20Setup.exe', 'App Setup.exe'],
    ['https://h.example/dl/100%.exe', '100%.exe'],
    ['https://h.example/dl/%2e%2e', null],
    ['https://h.example/dl/..%2F..%2Fevil.exe', null],
    ['https://h.example/dl/?name=App.exe', null],
    ['https://h.example/dl/', null],
    ['https://h.example/dl/.', null],
    ['https://h.example/dl/..', null],
    ['https://h.example/dl/..\\..\\evil.exe', null],
  ])('the file name of %s is %s', (address, name) => {
    if (name === null) expect(() => installerFileName(address)).toThrow(/file name/);
    else expect(installerFileName(address)).toBe(name);
  });

  // Status 0 marks failures without an HTTP error status, such as an address refused beforehand or
  // a redirect that may not be followed. The missing file is the one row with a real status, 404.
  it.each([
    { name: 'a plain-http address elsewhere', url: 'http://downloads.example/App.deb', code: 'INSECURE_URL', status: 0 },
    { name: 'an address without a file name', url: 'ORIGIN/uploads/x/..', code: 'BAD_FILE_NAME', status: 0 },
    { name: 'a missing file', url: 'ORIGIN/uploads/none/App.deb', code: 'ERR_BAD_REQUEST', status: 404 },
    { name: 'a redirect to plain http elsewhere', url: 'ORIGIN/uploads/moved/App.deb', code: 'ERR_FR_REDIRECTION_FAILURE', status: 0 },
  ])('$name: error, failure reply, no file left', async ({ url, code, status }) => {
    // Registered for each row but requested by the last one alone, whose first address is allowed
    // and whose redirect target is not.
    host.server.route('GET', '/uploads/moved/App.deb', { status: 302, headers: { Location: 'http://downloads.example/App.deb' } });
    host.setReleases([releaseRecord('v1.1.41', [{ name: 'App.deb', url: url.replace('ORIGIN', host.origin) }])]);
    const service = build();
    await service.checkForUpdates();
    const reply = await service.downloadUpdate();
    expect(reply.success).toBe(false);
    expect(typeof reply.error).toBe('string');
    expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { code, status }, isUpdateDownloaded: false });
    expect(existsSync(join(temp, 'App.deb'))).toBe(false);
  });
});

describe('installing', () => {
  // Takes a service through check and download, which an install needs first. The digest options
  // pass through to the release, and even a wrong or missing digest lets this helper succeed,
  // because verification comes later.
  async function downloaded(service: GitLabUpdateService, options: Parameters<typeof publishRelease>[3] = {}, name = 'App-Setup.deb') {
    const file = publishRelease('v1.1.41', name, 'the real installer', options);
    await service.checkForUpdates();
    expect((await service.downloadUpdate()).success).toBe(true);
    return file;
  }

  it('without a download answers "No update downloaded" and sends nothing', async () => {
    const service = build();
    expect(await service.installUpdate()).toEqual({ success: false, message: 'No update downloaded' });
    expect(win.events).toEqual([]);
  });

  // The delay before quitting depends on the system: 2000 ms on Windows, 3000 ms on Linux and
  // macOS. On macOS a single Node process is started that carries out the copy steps itself.
  it.each([
    { platform: 'linux', name: 'App-Setup.deb', quitAfter: 3000, started: (p: string) => [['sudo', ['dpkg', '-i', p]]] },
    { platform: 'win32', name: 'App-Setup-x64.exe', quitAfter: 2000, started: (p: string) => [[p, ['/S']]] },
    { platform: 'darwin', name: 'App.dmg', quitAfter: 3000, started: (p: string) => [[process.execPath, stepRunnerArgs(macInstallSteps(p))]] },
  ] as const)('$platform: a verified installer starts, the reply comes at once, the quit $quitAfter ms later', async ({ platform, name, quitAfter, started }) => {
    const service = build({ platform });
    await downloaded(service, {}, name);
    const path = join(temp, name);
    // The clock is faked after the download is done, so the transfer uses real timers and the quit
    // timer set by the install falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await service.installUpdate()).toEqual({ success: true, message: 'Update installed successfully' });
    expect(starts).toEqual(started(path));
    expect(win.statuses().at(-1)).toBe('installing');
    // One millisecond before the delay nothing has quit; the next one triggers it exactly once.
    vi.advanceTimersByTime(quitAfter - 1);
    expect(quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quits).toBe(1);
  });

  it('an AppImage on Linux is made executable and started itself, not given to dpkg; the quit 3000 ms later', async () => {
    const service = build();
    await downloaded(service, {}, 'Lumetra-Academy-1.1.41.AppImage');
    const path = join(temp, 'Lumetra-Academy-1.1.41.AppImage');
    // The downloaded file has no execute bit, so the 0755 seen later must come from the install
    // step.
    expect(statSync(path).mode & 0o111).toBe(0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await service.installUpdate()).toEqual({ success: true, message: 'Update installed successfully' });
    expect(starts).toEqual([[path, []]]);
    expect(statSync(path).mode & 0o777).toBe(0o755);
    vi.advanceTimersByTime(2999);
    expect(quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quits).toBe(1);
  });

  it('on another system nothing starts and nothing quits, with the same reply', async () => {
    // A system without an install command still gets its installer downloaded and verified, but
    // nothing is started.
    const service = build({ platform: 'aix' });
    host.setReleases([releaseRecord('v1.1.41', [])]);
    // No installer rule for this system: the first entry stands.
    await downloaded(service, {}, 'App.tar');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await service.installUpdate()).toEqual({ success: true, message: 'Update installed successfully' });
    // Ten seconds is well past the longest quit delay of 3000 ms, so a quit that was wrongly
    // scheduled would show.
    vi.advanceTimersByTime(10_000);
    expect(starts).toEqual([]);
    expect(quits).toBe(0);
  });

  // The three codes keep the cases apart: a readable digest that differs, no digest to be found,
  // and a digest file whose text cannot be read as one. None of them may reach the start of a
  // process.
  it.each([
    { name: 'a digest of other bytes', options: { digest: sha256('another installer') }, code: 'DIGEST_MISMATCH' },
    { name: 'no digest beside the installer', options: { digestLink: false }, code: 'NO_DIGEST' },
    { name: 'a digest file that is no digest', options: { digest: 'not-a-digest' }, code: 'BAD_DIGEST' },
  ])('$name: not started, "error" sent, no quit', async ({ options, code }) => {
    const service = build();
    await downloaded(service, options);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reply = await service.installUpdate();
    expect(reply.success).toBe(false);
    // The installing event is sent before the digest is checked, so a refusal shows up as an error
    // right after it.
    expect(win.statuses().slice(-2)).toEqual(['installing', 'error']);
    expect(win.events.at(-1)!.data).toMatchObject({ code, status: 0 });
    vi.advanceTimersByTime(10_000);
    expect(starts).toEqual([]);
    expect(quits).toBe(0);
  });

  it('an installer that cannot start: error, failure reply, no quit', async () => {
    const service = build({
      // Rejects the way a missing sudo command would. The quit may be scheduled only after a
      // successful start; otherwise the application would close with no installer running.
      startProcess: () => Promise.reject(Object.assign(new Error('spawn sudo ENOENT'), { code: 'ENOENT' })),
    });
    await downloaded(service);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await service.installUpdate()).toEqual({ success: false, error: 'spawn sudo ENOENT' });
    expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { message: 'spawn sudo ENOENT', code: 'ENOENT' } });
    vi.advanceTimersByTime(10_000);
    expect(quits).toBe(0);
  });

  it('a still newer release after a download leaves filePath out; an install then fails with "error"', async () => {
    const service = build();
    await downloaded(service);
    // This release is only announced, never downloaded. Its address is not fetched in this test.
    host.setReleases([releaseRecord('v1.1.42', [{ name: 'App-Setup.deb', url: 'https://h.example/App-Setup.deb' }])]);
    const reply = await service.checkForUpdates();
    expect(reply.updateInfo).not.toHaveProperty('filePath');
    // The downloaded flag from 1.1.41 stays true while the stored information is now that of
    // 1.1.42, without a file path. The install therefore gets past the "No update downloaded"
    // reply and ends in an error event instead.
    expect(service.getUpdateStatus()).toMatchObject({ isUpdateDownloaded: true, updateInfo: { version: '1.1.42' } });
    const install = await service.installUpdate();
    expect(install.success).toBe(false);
    expect(win.statuses().slice(-2)).toEqual(['installing', 'error']);
    expect(starts).toEqual([]);
  });

  it('the macOS steps run in turn, each only after the one before succeeded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumetra-steps-'));
    // Each mark is a small Node process that writes an empty file, so the file's existence tells
    // whether that step ran. JSON.stringify quotes the path for use inside the script text.
    const mark = (name: string): [string, string[]] => [process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(join(dir, name))}, '')`]];
    // The middle step exits with 3. The runner then stops and reports 1, its own failure status,
    // and the third step leaves no file.
    const run = spawnSync(process.execPath, stepRunnerArgs([mark('one'), [process.execPath, ['-e', 'process.exit(3)']], mark('three')]));
    expect(run.status).toBe(1);
    expect(existsSync(join(dir, 'one'))).toBe(true);
    expect(existsSync(join(dir, 'three'))).toBe(false);
    const ok = spawnSync(process.execPath, stepRunnerArgs([mark('a'), mark('b')]));
    expect(ok.status).toBe(0);
    expect(existsSync(join(dir, 'b'))).toBe(true);
    rmSync(dir, { recursive: true, force: true });
    // The runner's source may not mention a shell or call exec. Commands and arguments stay
    // separate, so a space or quote in a path is not interpreted.
    expect(STEP_RUNNER).not.toMatch(/exec\(|shell/);
    // The image is attached, the application copied, and the image detached. The volume name
    // contains a space and still forms one argument, because each argument is its own array
    // element.
    expect(macInstallSteps('/tmp/App.dmg')).toEqual([
      ['hdiutil', ['attach', '/tmp/App.dmg']],
      ['cp', ['-R', '/Volumes/Lumetra Academy/Lumetra Academy.app', '/Applications/']],
      ['hdiutil', ['detach', '/Volumes/Lumetra Academy']],
    ]);
  });

  // A digest is 64 hex digits, here ab repeated 32 times. The file name after it is dropped and
  // capitals become lower case, so that it can be compared as text; anything shorter gives null.
  it.each([
    [`${'ab'.repeat(32)}  App.deb\n`, 'ab'.repeat(32)],
    ['AB'.repeat(32), 'ab'.repeat(32)],
    ['abc  App.deb', null],
    ['', null],
  ])('digest text %j reads as %s', (text, digest) => {
    expect(parseDigest(text)).toBe(digest);
  });
});

describe('channels and status events', () => {
  it('answers the four update requests through the channel registry, once per process', async () => {
    publishRelease('v1.1.41', 'App.deb', 'bytes');
    const service = build();
    const event = { senderId: 1 };
    // The install is asked for first on purpose: through the channel, too, it is refused until a
    // download has been made.
    expect(await channels.dispatch('install-update', [], event)).toEqual({ success: false, message: 'No update downloaded' });
    expect(await channels.dispatch('check-for-updates', [], event)).toMatchObject({ success: true, hasUpdate: true });
    expect(await channels.dispatch('download-update', [], event)).toMatchObject({ success: true });
    expect(await channels.dispatch('get-update-status', [], event)).toEqual(service.getUpdateStatus());
    // The registry already holds the first service's handlers, so building another one on it
    // throws instead of silently replacing them.
    expect(() => build()).toThrow(/second handler/);
  });

  it('copies data as JSON; data that cannot be copied goes as "Update status update"', () => {
    const service = build();
    // JSON drops properties that are undefined or functions, so message and percent are what
    // arrives.
    service.sendUpdateStatus('downloading', { message: 'm', percent: 5, skip: undefined, fn: () => 1 });
    const loop: Record<string, unknown> = { message: 'loop' };
    // An object that contains itself cannot be turned into JSON. The event must still go out, with
    // a fixed message in place of the data, and the failure is logged.
    loop.self = loop;
    service.sendUpdateStatus('downloading', loop);
    // Without a data argument the event carries null, not undefined.
    service.sendUpdateStatus('installing');
    expect(win.events.map((e) => e.data)).toEqual([{ message: 'm', percent: 5 }, { message: 'Update status update' }, null]);
    expect(logs.some((l) => l.startsWith('Error sending update status:'))).toBe(true);
  });

  it('cleanup stops the periodic checks and drops later events', async () => {
    const service = build();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    service.startPeriodicChecks(1);
    service.cleanup();
    // Two periods of one minute pass. An interval left running would have sent a request to the
    // release list.
    vi.advanceTimersByTime(120_000);
    service.sendUpdateStatus('checking');
    expect(host.server.seen(host.releasesPath)).toEqual([]);
    expect(win.events).toEqual([]);
  });
});

describe('periodic checks', () => {
  // Version 1.2.0 is a forced update, so the service goes through all steps by itself: a check at
  // 120 s, a download 5 s later and an install 3 s after that, 128 s on the fake clock.
  it('checks one period after the start; a forced update downloads 5 s later and installs 3 s after that', async () => {
    publishRelease('v1.2.0', 'App.deb', 'forced installer');
    const service = build();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    service.startPeriodicChecks(2);
    vi.advanceTimersByTime(119_999);
    // Lets work that is already due run, so that the empty event list really means no check
    // happened at the start or early.
    await new Promise((r) => setImmediate(r));
    expect(win.events).toEqual([]);
    vi.advanceTimersByTime(1);
    // The check itself uses real sockets. The clock may move on only after it has finished,
    // because the 5 s delay before the download starts from there.
    await untilReal('the check', () => win.statuses().includes('available'));

    vi.advanceTimersByTime(4999);
    await new Promise((r) => setImmediate(r));
    expect(win.statuses()).not.toContain('downloading');
    vi.advanceTimersByTime(1);
    await untilReal('the download', () => win.statuses().includes('downloaded'));

    // The 3 s begin after the download has completed, so the same pattern applies: one millisecond
    // short first, then the last one.
    vi.advanceTimersByTime(2999);
    await new Promise((r) => setImmediate(r));
    expect(win.statuses()).not.toContain('installing');
    vi.advanceTimersByTime(1);
    await untilReal('the install', () => starts.length === 1);
    expect(starts[0]).toEqual(['sudo', ['dpkg', '-i', join(temp, 'App.deb')]]);
    service.cleanup();
  });

  it('an update that is not forced is only reported', async () => {
    publishRelease('v1.1.41', 'App.deb', 'optional installer');
    const service = build();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    service.startPeriodicChecks();
    // Called without an argument, the service must have made its first check by the time 30
    // minutes have passed.
    vi.advanceTimersByTime(30 * 60_000);
    await untilReal('the check', () => win.statuses().includes('available'));
    // A full minute is far more than the 5 s after which a forced update would begin to download.
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(win.statuses()).toEqual(['checking', 'available']);
    service.cleanup();
  });
});

describe('what the update host may hold', () => {
  const MiB = 1024 * 1024;

  // The limit covers the whole API reply, unlike the installer's, which measures the gap between
  // bytes. Data that keeps arriving every 20 ms must not extend it.
  it('an API reply that trickles on is given up 10 s after it began, its connection closed', async () => {
    const slow = await startEndlessHost('trickle', { everyMs: 20 });
    try {
      const service = build({ settings: { updateOrigin: slow.origin, updateProject: host.projectId } });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let reply: UpdateCheckResult | undefined;
      // The promise is not awaited, because the test has to move the clock while the check is
      // pending. The variable stays undefined until the reply is there.
      void service.checkForUpdates().then((r) => (reply = r));
      await untilReal('the reply to begin', () => slow.requests() === 1 && slow.bytesSent() > 3);
      vi.advanceTimersByTime(9_999);
      const sent = slow.bytesSent();
      // At 9,999 ms the host is still sending and the check is still open, so the end that follows
      // comes from the time limit and not from a broken connection.
      await untilReal('more of the reply', () => slow.bytesSent() > sent + 3);
      expect(reply).toBeUndefined();
      vi.advanceTimersByTime(1);
      await untilReal('the check to end', () => reply !== undefined);
      expect(reply).toEqual({ success: false, hasUpdate: false, error: 'timeout of 10000ms exceeded' });
      expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { status: 0, code: 'ETIMEDOUT' } });
      await untilReal('the connection to close', () => slow.openConnections() === 0);
    } finally {
      await slow.close();
    }
  });

  it('an endless API reply is cut off at 8 MiB: error, its connection closed', async () => {
    const endless = await startEndlessHost('flood');
    try {
      let reply: UpdateCheckResult | undefined;
      void build({ settings: { updateOrigin: endless.origin, updateProject: host.projectId } })
        .checkForUpdates()
        .then((r) => (reply = r));
      // Also stops at 64 MiB sent, eight times the bound, so a missing limit fails the next
      // assertion instead of running on.
      await untilReal('the check to end, or 64 MiB to be sent', () => reply !== undefined || endless.bytesSent() > 64 * MiB);
      expect(reply).toEqual({ success: false, hasUpdate: false, error: `maxContentLength size of ${8 * MiB} exceeded` });
      expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { code: 'ERR_BAD_RESPONSE' } });
      // Giving up on the reply is not enough: an open connection would let the host go on sending.
      await untilReal('the connection to close', () => endless.openConnections() === 0);
    } finally {
      await endless.close();
    }
  });

  // The flood announces no length and has to be stopped by counting. The second host announces 2
  // MiB against a bound of 1 MiB but sends slowly, so it has to be refused on the announced
  // length.
  it.each([
    { name: 'an endless installer', mode: 'flood' as const, contentLength: undefined },
    { name: 'an installer announced larger than the bound', mode: 'trickle' as const, contentLength: 2 * MiB },
  ])('$name is given up at the bound: error, nothing left, its connection closed', async ({ mode, contentLength }) => {
    const installer = await startEndlessHost(mode, { contentLength });
    try {
      host.setReleases([
        releaseRecord('v1.1.41', [
          { name: 'App.deb', url: `${installer.origin}/App.deb` },
          { name: 'App.deb.sha256', url: `${installer.origin}/App.deb.sha256` },
        ]),
      ]);
      // The bound is lowered to 1 MiB so that the test need not transfer a file of realistic size.
      const service = build({ maxInstallerBytes: MiB });
      await service.checkForUpdates();
      let reply: UpdateStepReply | undefined;
      void service.downloadUpdate().then((r) => (reply = r));
      await untilReal('the download to end, or 64 MiB to be sent', () => reply !== undefined || installer.bytesSent() > 64 * MiB);
      expect(reply).toMatchObject({ success: false });
      expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { code: 'INSTALLER_TOO_LARGE' }, isUpdateDownloaded: false });
      // Neither the final file nor a partial one may remain after the bound was hit.
      expect(readdirSync(temp)).toEqual([]);
      await untilReal('the connection to close', () => installer.openConnections() === 0);
    } finally {
      await installer.close();
    }
  });
});

describe('the installer\'s folder', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is the client\'s own under the home folder, owner-only, never the shared temporary folder', async () => {
    // A random name keeps a file left in the shared temporary folder by another run from being
    // confused with this one.
    const name = `App-${Math.random().toString(36).slice(2)}.AppImage`;
    // On Linux and macOS the home folder is taken from HOME, so the service's own folder is
    // created inside the test's folder and removed with it.
    vi.stubEnv('HOME', temp);
    try {
      publishRelease('v1.1.41', name, 'an AppImage');
      // The explicit undefined overrides the test folder that build() would supply, so the service
      // falls back to its own choice.
      const service = build({ downloadDir: undefined });
      await service.checkForUpdates();
      const folder = join(temp, '.lumetra-desktop-app', 'updates');
      expect(await service.downloadUpdate()).toMatchObject({ success: true, filePath: join(folder, name) });
      expect(mode(folder)).toBe(0o700);
      expect(await service.installUpdate()).toMatchObject({ success: true });
      expect(starts).toEqual([[join(folder, name), []]]);
    } finally {
      vi.unstubAllEnvs();
      // Removes the file in case it was placed in the shared temporary folder after all, which
      // afterEach does not clear.
      rmSync(join(tmpdir(), name), { force: true });
    }
  });

  it('an existing folder open to others is made owner-only before the installer is written', async () => {
    const folder = join(temp, 'updates');
    mkdirSync(folder);
    // The mode is set in a separate step because the one given to mkdir is reduced by the
    // process's umask.
    chmodSync(folder, 0o777);
    publishRelease('v1.1.41', 'App.deb', 'deb');
    const service = build({ downloadDir: () => folder });
    await service.checkForUpdates();
    expect(await service.downloadUpdate()).toMatchObject({ success: true, filePath: join(folder, 'App.deb') });
    expect(mode(folder)).toBe(0o700);
  });

  it('a folder that is a link to another folder is refused: nothing written there', async () => {
    const elsewhere = join(temp, 'elsewhere');
    mkdirSync(elsewhere);
    const link = join(temp, 'updates');
    // The link's target is an ordinary writable folder, so a download that followed the link would
    // succeed and leave the installer there.
    symlinkSync(elsewhere, link);
    publishRelease('v1.1.41', 'App.deb', 'deb');
    const service = build({ downloadDir: () => link });
    await service.checkForUpdates();
    expect(await service.downloadUpdate()).toMatchObject({ success: false });
    expect(win.events.at(-1)).toMatchObject({ status: 'error', data: { code: 'UNSAFE_FOLDER' } });
    // The error alone would not show that the refusal came in time; the empty target proves that
    // nothing was written through the link.
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
