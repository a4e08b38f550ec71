/*
 * Checks how an asset name becomes a full path for a given build, platform and set of folders, and
 * how that folder layout is told from the application folder. The resolver cases pass a complete
 * context instead of reading the running process, so Windows and macOS paths can be checked on
 * another system. For installed Windows builds an existence check stands in for the disk and
 * decides between several candidate folders.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packagedLayout } from '../../src/config/appInfo';
import { resolveAssetPath, type AssetContext } from '../../src/main/assetPaths';

let logged: string[];

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});

afterEach(() => vi.restoreAllMocks());

const linuxInstalled: AssetContext = {
  isDev: false,
  nodeEnv: undefined,
  isPackaged: true,
  platform: 'linux',
  appPath: '/opt/lumetra/resources/app',
  resourcesPath: '/opt/lumetra/resources',
};

const winInstalled: AssetContext = {
  isDev: false,
  nodeEnv: 'production',
  isPackaged: true,
  platform: 'win32',
  appPath: 'C:\\Program Files\\Lumetra\\resources\\app',
  resourcesPath: 'C:\\Program Files\\Lumetra\\resources',
};

describe('resolveAssetPath by build and platform', () => {
  // Each row lays its overrides on the installed Linux context. One development sign is enough to
  // move the base from the resources folder to the application folder, even while isPackaged stays
  // true, as in the first two rows. The comparison of nodeEnv is exact: 'Development' with a
  // capital letter still resolves under resources.
  it.each<[string, Partial<AssetContext>, string]>([
    ['--dev', { isDev: true }, '/opt/lumetra/resources/app/assets/images/logo.ico'],
    ['NODE_ENV development in an installed build', { nodeEnv: 'development' }, '/opt/lumetra/resources/app/assets/images/logo.ico'],
    ['not running from a package', { isPackaged: false }, '/opt/lumetra/resources/app/assets/images/logo.ico'],
    ['installed on Linux', {}, '/opt/lumetra/resources/assets/images/logo.ico'],
    ['installed on macOS', { platform: 'darwin', resourcesPath: '/Applications/Lumetra.app/Contents/Resources' }, '/Applications/Lumetra.app/Contents/Resources/assets/images/logo.ico'],
    ['installed on another system', { platform: 'freebsd' }, '/opt/lumetra/resources/assets/images/logo.ico'],
    ['NODE_ENV other than development', { nodeEnv: 'Development' }, '/opt/lumetra/resources/assets/images/logo.ico'],
  ])('%s', (_label, overrides, expected) => {
    expect(resolveAssetPath('images/logo.ico', { ...linuxInstalled, ...overrides })).toBe(expected);
  });

  it('Windows development build uses backslashes under the application folder', () => {
    expect(resolveAssetPath('images/uae.svg', { ...winInstalled, isDev: true })).toBe(
      'C:\\Program Files\\Lumetra\\resources\\app\\assets\\images\\uae.svg',
    );
  });

  // The second column is the whole disk as the resolver sees it. Two levels up is counted from the
  // assets folder inside resources\app's parent chain, ending at C:\Program Files. With nothing
  // present the answer is still a path, the first of four candidates, and not an error.
  it.each<[string, string[], string]>([
    ['inside the resources folder', ['C:\\Program Files\\Lumetra\\resources\\assets\\images\\logo.ico'], 'C:\\Program Files\\Lumetra\\resources\\assets\\images\\logo.ico'],
    ['beside the resources folder', ['C:\\Program Files\\Lumetra\\assets\\images\\logo.ico'], 'C:\\Program Files\\Lumetra\\assets\\images\\logo.ico'],
    ['in the application folder', ['C:\\Program Files\\Lumetra\\resources\\app\\assets\\images\\logo.ico'], 'C:\\Program Files\\Lumetra\\resources\\app\\assets\\images\\logo.ico'],
    ['two levels up', ['C:\\Program Files\\assets\\images\\logo.ico'], 'C:\\Program Files\\assets\\images\\logo.ico'],
    ['everywhere: the first candidate wins', ['C:\\Program Files\\assets\\images\\logo.ico', 'C:\\Program Files\\Lumetra\\assets\\images\\logo.ico', 'C:\\Program Files\\Lumetra\\resources\\assets\\images\\logo.ico'], 'C:\\Program Files\\Lumetra\\resources\\assets\\images\\logo.ico'],
    ['nowhere: the first candidate anyway', [], 'C:\\Program Files\\Lumetra\\resources\\assets\\images\\logo.ico'],
  ])('installed on Windows, assets %s', (_label, present, expected) => {
    const tried: string[] = [];
    const exists = (p: string) => {
      tried.push(p);
      return present.includes(p);
    };
    expect(resolveAssetPath('images/logo.ico', { ...winInstalled, exists })).toBe(expected);
    if (present.length === 0) expect(tried).toHaveLength(4);
  });

  it('a failing existence check counts as absent', () => {
    const exists = (p: string) => {
      // A candidate under resources throws when it is asked for, and the search has to go on past
      // it. Everything else exists, so the expected answer also shows that the folder beside
      // resources is tried before the one two levels up.
      if (p.startsWith('C:\\Program Files\\Lumetra\\resources\\')) throw new Error('EACCES');
      return true;
    };
    expect(resolveAssetPath('images/logo.ico', { ...winInstalled, exists })).toBe('C:\\Program Files\\Lumetra\\assets\\images\\logo.ico');
  });

  it('writes the diagnostic lines and the resolution', () => {
    const result = resolveAssetPath('images/logo.ico', { ...linuxInstalled, nodeEnv: 'production' });
    expect(logged).toEqual([
      'Is dev mode: false',
      'NODE_ENV: production',
      'Is packaged: true',
      `Asset path resolved: ${result}`,
      'Resources path: /opt/lumetra/resources',
      'App path: /opt/lumetra/resources/app',
    ]);
  });
});

describe('resolveAssetPath stays inside the assets folder', () => {
  // The third column is what must remain under the assets folder. Parent steps stop there: a plain
  // join of images/../../../../x would end at /opt/x, while here it ends at assets/x. Roots are
  // dropped too, so a drive letter or the leading backslashes of a network share leave just the
  // names after them.
  it.each<[NodeJS.Platform, string, string]>([
    ['linux', 'images/../images/logo.ico', 'images/logo.ico'],
    ['linux', './images//logo.ico', 'images/logo.ico'],
    ['linux', '../../etc/passwd', 'etc/passwd'],
    ['linux', '/etc/passwd', 'etc/passwd'],
    ['linux', 'images/../../../../x', 'x'],
    ['linux', '..', ''],
    ['linux', '', ''],
    ['win32', '..\\..\\Windows\\win.ini', 'Windows\\win.ini'],
    ['win32', 'C:\\Windows\\win.ini', 'Windows\\win.ini'],
    ['win32', '\\\\server\\share\\x', 'server\\share\\x'],
    ['win32', 'images/../../logo.ico', 'logo.ico'],
  ])('%s %j', (platform, assetPath, inside) => {
    // With no file present the Windows search answers its first candidate, resources\assets, so
    // both platforms can be compared with the same base.
    const ctx = platform === 'win32' ? { ...winInstalled, exists: () => false } : linuxInstalled;
    const p = platform === 'win32' ? path.win32 : path.posix;
    const assets = p.join(ctx.resourcesPath, 'assets');
    const result = resolveAssetPath(assetPath, ctx);
    expect(result).toBe(inside === '' ? assets : p.join(assets, inside));
    // A second check that does not lean on the table. On Windows the relative path between two
    // drives comes back absolute, so the absence of '..' alone would not prove that the result
    // lies inside.
    const rel = p.relative(assets, result);
    expect(rel.startsWith('..') || p.isAbsolute(rel)).toBe(false);
  });

  it('a non-text argument from the page answers the assets folder', () => {
    expect(resolveAssetPath(42 as unknown as string, linuxInstalled)).toBe('/opt/lumetra/resources/assets');
  });
});

describe('packagedLayout tells an installed build by the folder around the application folder', () => {
  it.each<[string, string, boolean, string]>([
    ['the Linux package', '/usr/lib/lumetra-academy/resources/app', true, '/usr/lib/lumetra-academy/resources'],
    ['the macOS bundle (Resources with a capital R)', '/Applications/Lumetra Academy.app/Contents/Resources/app', true, '/Applications/Lumetra Academy.app/Contents/Resources'],
    ['a development checkout', '/home/student/lumetra-desktop-app', false, '/home/student'],
  ])('%s', (_label, appPath, isPackaged, resourcesPath) => {
    // The parent folder is answered as resourcesPath in both cases. What differs is isPackaged,
    // which needs that parent to be named resources, in either spelling.
    expect(packagedLayout(appPath)).toEqual({ isPackaged, resourcesPath });
  });
});
