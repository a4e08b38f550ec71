// Lumetra_setup.exe as a student's Windows meets it, under Debian's wine 8 (64-bit,
// reporting Windows 10) in a fresh prefix and home folder of the test's own: the
// silent install the update service starts, its files, shortcuts and installed-
// programs entry, the installed client's first decision, an upgrade over it while
// the client still runs, and the silent uninstall that keeps the student's data.
//
// Node.js 24, which the installer ships, stops at start under wine 8, while the
// official Node.js 22 build runs there: the installed program's files are run with
// that build (pinned as "win32-wine" in packaging/runtimes.json) put in place of the
// installed node.exe. Node.js's standard output under wine goes to a file.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveAssetPath } from '../../src/main/assetPaths';
import { fetchRuntime, fromFetched, type Runtime } from '../../scripts/runtimes.mjs';
import { ROOT } from '../support/launcher';
import { ensurePackaged, RELEASE, WINDOWS_INSTALLER_NAME } from '../support/packaged';

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; author: string };
const PUBLISHER = pkg.author.replace(/ <.*$/, '');
const INSTALLER = join(RELEASE, WINDOWS_INSTALLER_NAME);
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Lumetra Academy';
const LAUNCHER = 'Lumetra Academy.exe';
const NO_BROWSER = 'Lumetra Academy needs Chromium, Google Chrome or Microsoft Edge.';

let temp: string;
let prefix: string;
let env: NodeJS.ProcessEnv;
let node22: Runtime;
let node24: Runtime;
let probe: string;

/** Runs a Windows program (or wine's own tool) and waits for it and everything it started under the prefix. */
function wine(args: string[], extraEnv: NodeJS.ProcessEnv = {}, output?: string): SpawnSyncReturns<string> {
  const fd = output ? openSync(output, 'w') : 'ignore';
  try {
    const result = spawnSync('wine', args, { env: { ...env, ...extraEnv }, encoding: 'utf8', stdio: ['ignore', fd, fd], timeout: 240_000 });
    if (result.error) throw result.error;
    spawnSync('wineserver', ['-w'], { env, timeout: 240_000 });
    return result;
  } finally {
    if (typeof fd === 'number') closeSync(fd);
  }
}

/** wine's own output of a query (reg), which goes to a pipe well enough. */
function query(args: string[]): SpawnSyncReturns<string> {
  return spawnSync('wine', args, { env, encoding: 'utf8', timeout: 120_000 });
}

/** A Windows path of the prefix's C: drive as a path here. */
function unix(windowsPath: string): string {
  const match = /^C:\\(.*)$/i.exec(windowsPath);
  if (!match) throw new Error(`not on C: ${windowsPath}`);
  return join(prefix, 'drive_c', ...match[1]!.split('\\'));
}

/** The values of a registry key, as reg query lists them; null when the key is not there. */
function registryValues(key: string): Record<string, { type: string; value: string }> | null {
  const result = query(['reg', 'query', key]);
  if (result.status !== 0) return null;
  const values: Record<string, { type: string; value: string }> = {};
  for (const line of result.stdout.split(/\r?\n/)) {
    const match = /^ {4}(\S.*?) {4}(REG_\w+) {4}(.*)$/.exec(line);
    if (match) values[match[1]!] = { type: match[2]!, value: match[3]! };
  }
  return values;
}

/** The subkeys of the installed-programs key whose name is ours. */
function ourUninstallKeys(): string[] {
  return query(['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall'])
    .stdout.split(/\r?\n/)
    .filter((l) => /\\Lumetra Academy$/i.test(l.trim()));
}

/** The PE file's machine and subsystem (2 windowed, 3 console). */
function peHeader(file: string): { machine: number; subsystem: number } {
  const bytes = readFileSync(file);
  const pe = bytes.readUInt32LE(0x3c);
  expect(bytes.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
  return { machine: bytes.readUInt16LE(pe + 4), subsystem: bytes.readUInt16LE(pe + 24 + 68) };
}

/** A string of a PE file's version resource (UTF-16, after its key and padding). */
function versionString(file: string, key: string): string | undefined {
  const bytes = readFileSync(file);
  const at = bytes.indexOf(Buffer.from(`${key}\0`, 'utf16le'));
  if (at < 0) return undefined;
  let i = at + (key.length + 1) * 2;
  while (i % 4 !== 0 || bytes.readUInt16LE(i) === 0) i += 2;
  let end = i;
  while (bytes.readUInt16LE(end) !== 0) end += 2;
  return bytes.toString('utf16le', i, end);
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file under a folder, as paths relative to it, sorted. */
function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name), base) : [join(dir, e.name).slice(base.length + 1)]))
    .sort();
}

beforeAll(async () => {
  // The prefix needs no package: it is made while the packaging runs or is waited for.
  const packaged = ensurePackaged();
  packaged.catch(() => undefined);
  temp = mkdtempSync(join(tmpdir(), 'lumetra-wine-'));
  prefix = join(temp, 'prefix');
  const home = join(temp, 'home');
  mkdirSync(home);
  // wine's own temporary files go with the prefix.
  mkdirSync(join(temp, 'tmp'));
  env = { ...process.env, HOME: home, TMPDIR: join(temp, 'tmp'), WINEPREFIX: prefix, WINEARCH: 'win64', WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d' };
  // Silent installs need no display.
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  for (const name of Object.keys(env)) if (name.startsWith('NODE_')) delete env[name];
  expect(wine(['wineboot', '-i']).status).toBe(0);
  expect(wine(['winecfg', '-v', 'win10']).status).toBe(0);
  expect(query(['reg', 'query', 'HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion', '/v', 'ProductName']).stdout).toContain('Windows 10');
  await packaged;
  // The builds the packaging fetched and kept, checked against their pins again.
  [node22, node24] = await Promise.all([fetchRuntime('win32-wine', { workDir: temp, pack: fromFetched() }), fetchRuntime('win32', { workDir: temp, pack: fromFetched() })]);
  probe = join(temp, 'probe.mjs');
  await build({ entryPoints: [join(ROOT, 'test/support/windowsProbe.ts')], outfile: probe, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning' });
}, 420_000);

afterAll(() => {
  if (env) spawnSync('wineserver', ['-k'], { env });
  if (temp) rmSync(temp, { recursive: true, force: true });
});

describe('Lumetra_setup.exe under wine', () => {
  let installDir: string;
  let program: string;
  let profile: string;

  it('is a 64-bit installer whose file properties name the product, its version and publisher', () => {
    expect(peHeader(INSTALLER).machine).toBe(0x8664);
    expect(versionString(INSTALLER, 'ProductName')).toBe('Lumetra Academy');
    expect(versionString(INSTALLER, 'ProductVersion')).toBe(pkg.version);
    expect(versionString(INSTALLER, 'CompanyName')).toBe(PUBLISHER);
    expect(readFileSync(`${INSTALLER}.sha256`, 'utf8')).toBe(`${sha256(INSTALLER)}  ${WINDOWS_INSTALLER_NAME}\n`);
  });

  it('/S installs for the current user: the program, the shortcuts and the installed-programs entry', () => {
    expect(wine([INSTALLER, '/S']).status).toBe(0);
    const entry = registryValues(UNINSTALL_KEY);
    expect(entry).not.toBeNull();
    installDir = entry!['InstallLocation']!.value;
    // The user's local programs folder, which needs no administrator.
    expect(installDir).toMatch(/^C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Lumetra Academy$/i);
    program = unix(installDir);
    profile = unix(installDir.replace(/\\AppData\\Local\\Programs\\Lumetra Academy$/i, ''));
    const exe = `${installDir}\\${LAUNCHER}`;
    expect(entry).toEqual({
      DisplayName: { type: 'REG_SZ', value: 'Lumetra Academy' },
      DisplayVersion: { type: 'REG_SZ', value: pkg.version },
      Publisher: { type: 'REG_SZ', value: PUBLISHER },
      DisplayIcon: { type: 'REG_SZ', value: exe },
      InstallLocation: { type: 'REG_SZ', value: installDir },
      UninstallString: { type: 'REG_SZ', value: `"${installDir}\\uninstall.exe"` },
      QuietUninstallString: { type: 'REG_SZ', value: `"${installDir}\\uninstall.exe" /S` },
      EstimatedSize: { type: 'REG_DWORD', value: expect.stringMatching(/^0x[0-9a-f]+$/) },
      NoModify: { type: 'REG_DWORD', value: '0x1' },
      NoRepair: { type: 'REG_DWORD', value: '0x1' },
    });
    const sizeKb = Number.parseInt(entry!['EstimatedSize']!.value, 16);
    const bytes = filesUnder(program).reduce((sum, f) => sum + readFileSync(join(program, f)).length, 0);
    expect(Math.abs(sizeKb - bytes / 1024) / sizeKb).toBeLessThan(0.05);

    // The runtime is the pinned build, untouched; the launcher is a windowed program with the icon.
    expect(sha256(join(program, 'node.exe'))).toBe(sha256(node24.binary));
    expect(peHeader(join(program, 'node.exe')).subsystem).toBe(3);
    expect(peHeader(join(program, LAUNCHER)).subsystem).toBe(2);
    expect(versionString(join(program, LAUNCHER), 'ProductVersion')).toBe(pkg.version);
    // A packaged build: the application inside `resources`, its pictures beside it (copies, no links), no code caches.
    const files = filesUnder(program);
    for (const file of ['uninstall.exe', 'copyright.txt', 'nodejs-licenses.txt', 'resources\\app\\package.json', 'resources\\app\\dist\\main\\main.js', 'resources\\assets\\images\\logo.ico', 'resources\\app\\dist\\assets\\images\\logo.ico']) {
      expect(files).toContain(file.split('\\').join('/'));
    }
    expect(files.filter((f) => f.endsWith('.cache') || f.endsWith('.map'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(program, 'resources/app/package.json'), 'utf8'))).toMatchObject({ version: pkg.version, type: 'commonjs' });
    expect(readFileSync(join(program, 'copyright.txt'), 'utf8')).toContain(`Node.js v${node24.version} (the runtime node.exe, beside this file)`);
    expect(readFileSync(join(program, 'nodejs-licenses.txt'), 'utf8')).toMatch(/^Node\.js is licensed for use as follows:/);

    // The Start menu entry and the desktop shortcut start the launcher.
    const startMenu = join(profile, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Lumetra Academy.lnk');
    const desktop = join(profile, 'Desktop/Lumetra Academy.lnk');
    for (const shortcut of [startMenu, desktop]) {
      const link = readFileSync(shortcut);
      expect(link.readUInt32LE(0)).toBe(0x4c);
      expect(link.includes(Buffer.from(LAUNCHER, 'latin1')) || link.includes(Buffer.from(LAUNCHER, 'utf16le'))).toBe(true);
    }
  });

  it('the installed asset road finds the pictures in the installed resources folder', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const resources = `${installDir}\\resources`;
      const resolved = resolveAssetPath('images/logo.ico', {
        isDev: false,
        nodeEnv: undefined,
        isPackaged: true,
        platform: 'win32',
        appPath: `${resources}\\app`,
        resourcesPath: resources,
        exists: (p) => existsSync(unix(p)),
      });
      expect(resolved).toBe(`${resources}\\assets\\images\\logo.ico`);
      expect(readFileSync(unix(resolved)).equals(readFileSync(join(ROOT, 'assets/images/logo.ico')))).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('the installed client, through its launcher and with NODE_OPTIONS set, reaches its first decision: no browser, code 1 and its message', () => {
    // Node.js 22 in place of the installed runtime, which wine 8 cannot start.
    cpSync(node22.binary, join(program, 'node.exe'));
    const log = join(temp, 'launcher.log');
    const started = wine([join(program, LAUNCHER)], { NODE_OPTIONS: '--no-such-option' }, log);
    const output = readFileSync(log, 'utf8');
    expect(started.status, output).toBe(1);
    expect(output).toContain(NO_BROWSER);
    expect(output).not.toContain('Code cache refused');
    expect(output).not.toContain('NODE_OPTIONS');
  });

  it('the single-instance lock is a named pipe there: a second start tells the first and is refused', async () => {
    const data = 'C:\\users\\Public\\lumetra-instance';
    const first = join(temp, 'first.txt');
    const second = join(temp, 'second.txt');
    const holder = spawn('wine', [join(program, 'node.exe'), probe, 'hold', data, `Z:${first}`], { env, stdio: 'ignore' });
    try {
      await expect.poll(() => existsSync(first) && readFileSync(first, 'utf8'), { timeout: 60_000 }).toBe('held');
      expect(wine([join(program, 'node.exe'), probe, 'second', data, `Z:${second}`]).status).toBe(0);
      expect(readFileSync(second, 'utf8')).toBe('refused');
      await expect.poll(() => readFileSync(first, 'utf8'), { timeout: 30_000 }).toBe('noticed');
    } finally {
      holder.kill();
    }
  });

  it('the browser lookup finds Edge installed for the user alone', () => {
    const out = join(temp, 'browser.json');
    expect(wine([join(program, 'node.exe'), probe, 'browser', '', `Z:${out}`]).status).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ found: null });
    const edge = join(profile, 'AppData/Local/Microsoft/Edge/Application/msedge.exe');
    mkdirSync(dirname(edge), { recursive: true });
    cpSync(node22.binary, edge);
    try {
      expect(wine([join(program, 'node.exe'), probe, 'browser', '', `Z:${out}`]).status).toBe(0);
      expect(JSON.parse(readFileSync(out, 'utf8')).found).toMatch(/^C:\\users\\[^\\]+\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge\.exe$/i);
    } finally {
      rmSync(join(profile, 'AppData/Local/Microsoft'), { recursive: true, force: true });
    }
  });

  it('a second /S install, while the client still runs, waits for it to end and upgrades in place', async () => {
    // An older install: a changed file, a file of its own, and a client still running.
    const page = join(program, 'resources/app/dist/renderer/index.html');
    const original = readFileSync(page);
    writeFileSync(page, 'an older page');
    const stale = join(program, 'resources/app/dist/stale.js');
    writeFileSync(stale, '// left by an older version');
    const started = join(temp, 'client-started');
    const release = join(temp, 'client-release');
    // The client runs until the test lets it end.
    const client = spawn(
      'wine',
      [
        join(program, 'node.exe'),
        '-e',
        `const fs = require('fs'); fs.writeFileSync('Z:${started}', ''); const t = setInterval(() => { if (fs.existsSync('Z:${release}')) clearInterval(t); }, 100)`,
      ],
      { env, stdio: 'ignore' },
    );
    try {
      await expect.poll(() => existsSync(started), { timeout: 60_000 }).toBe(true);
      const installer = spawn('wine', [INSTALLER, '/S'], { env, stdio: 'ignore' });
      let exitCode: number | null | undefined;
      const exited = new Promise<number | null>((resolve) => installer.once('exit', (code) => resolve((exitCode = code))));
      // A window longer than a whole install takes here (about 7 s) and shorter than the
      // installer's 60 s wait: an installer that did not wait would have ended in it.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      expect(exitCode, 'the installer ended while the client still ran').toBeUndefined();
      expect(readFileSync(page, 'utf8')).toBe('an older page');
      expect(existsSync(stale)).toBe(true);
      writeFileSync(release, '');
      expect(await exited).toBe(0);
      spawnSync('wineserver', ['-w'], { env, timeout: 240_000 });
    } finally {
      client.kill();
    }
    expect(sha256(join(program, 'node.exe'))).toBe(sha256(node24.binary));
    expect(readFileSync(page).equals(original)).toBe(true);
    expect(existsSync(stale)).toBe(false);
    expect(ourUninstallKeys()).toHaveLength(1);
    expect(registryValues(UNINSTALL_KEY)!['InstallLocation']!.value).toBe(installDir);
  });

  it('the uninstaller with /S removes the program, its shortcuts and entry, and keeps the student\'s data', async () => {
    const token = join(profile, '.lumetra-desktop-app/auth_token.json');
    mkdirSync(dirname(token), { recursive: true });
    writeFileSync(token, '{"token":"kept"}');
    const browserProfile = join(profile, 'AppData/Roaming/Lumetra Academy/browser-profile/Default/Preferences');
    mkdirSync(dirname(browserProfile), { recursive: true });
    writeFileSync(browserProfile, '{}');

    // The uninstaller copies itself away and runs from there; wine's -w waits for it.
    expect(wine([join(program, 'uninstall.exe'), '/S']).status).toBe(0);
    await expect.poll(() => existsSync(program)).toBe(false);
    expect(registryValues(UNINSTALL_KEY)).toBeNull();
    expect(existsSync(join(profile, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Lumetra Academy.lnk'))).toBe(false);
    expect(existsSync(join(profile, 'Desktop/Lumetra Academy.lnk'))).toBe(false);
    expect(readFileSync(token, 'utf8')).toBe('{"token":"kept"}');
    expect(readFileSync(browserProfile, 'utf8')).toBe('{}');
  });
});
