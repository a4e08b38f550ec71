// The macOS application bundle "Lumetra Academy.app": Info.plist and PkgInfo,
// a launcher that starts the Node.js runtime shipped beside it with the
// installed main module, the runtime itself (copied byte for byte, so its own
// signature stays whole), and Contents/Resources holding the icon, the
// runtime's license and what the packaging writes there (the application
// folder `app` and the pictures in `assets`), so that Contents/Resources is
// the installed build's resources folder.
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_LICENSES } from '../runtimes.mjs';
import { readMachO } from './macho.mjs';
import { plistXml } from './plist.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const APP_NAME = 'Lumetra Academy';
export const BUNDLE_NAME = `${APP_NAME}.app`;
/** The launcher's name in Contents/MacOS, which Info.plist names as the executable. */
export const EXECUTABLE = APP_NAME;
const ICON = 'AppIcon.icns';

/** @typedef {{ name?: string, version?: string, author?: string }} PackageRecord */
/**
 * @typedef {object} MacBundleOptions
 * @property {PackageRecord} pkg
 * @property {string} runtime
 * @property {string | Buffer} license
 * @property {string} [copyright]
 * @property {(resources: string) => void | Promise<void>} writeResources
 * @property {number} epoch
 */

/**
 * "Name <user@domain>" of package.json's author: the name and the domain's labels, last first.
 * @param {PackageRecord} pkg
 */
export function bundleIdentifier(pkg) {
  const domain = /<[^<>@\s]+@([A-Za-z0-9.-]+)>\s*$/.exec(String(pkg.author ?? ''))?.[1];
  if (!domain || !domain.includes('.')) throw new Error('mac bundle: package.json needs "author": "Name <address>" with a domain, for the bundle identifier');
  const name = String(pkg.name ?? '');
  if (!/^[A-Za-z0-9-]+$/.test(name)) throw new Error(`mac bundle: package.json's name "${name}" cannot end a bundle identifier (letters, digits and "-" only)`);
  return [...domain.toLowerCase().split('.').reverse(), name].join('.');
}

/**
 * The Info.plist of the bundle, as a plain object in the order it is written.
 * @param {PackageRecord} pkg
 * @param {{ minimumSystemVersion: string, year: number }} options
 * @returns {Record<string, string | boolean>}
 */
export function infoPlist(pkg, { minimumSystemVersion, year }) {
  const version = String(pkg.version ?? '');
  // A bundle's version is up to three numbers; macOS compares them as such.
  if (!/^[0-9]+(\.[0-9]+){0,2}$/.test(version)) throw new Error(`mac bundle: package.json's version "${version}" is not the one to three numbers a macOS bundle version takes`);
  const owner = String(pkg.author ?? '').replace(/\s*<.*$/, '') || APP_NAME;
  return {
    CFBundleDevelopmentRegion: 'ar',
    CFBundleDisplayName: APP_NAME,
    CFBundleExecutable: EXECUTABLE,
    CFBundleIconFile: ICON,
    CFBundleIdentifier: bundleIdentifier(pkg),
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: APP_NAME,
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    LSApplicationCategoryType: 'public.app-category.education',
    LSMinimumSystemVersion: minimumSystemVersion,
    NSHighResolutionCapable: true,
    NSHumanReadableCopyright: `Copyright © ${year} ${owner}. All rights reserved.`,
  };
}

/**
 * Folders 0755, files 0644 but the executables, whatever the umask gave.
 * @param {string} path
 * @param {Set<string>} executables
 */
function normalise(path, executables) {
  const stat = lstatSync(path);
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path)) normalise(join(path, entry), executables);
  } else if (stat.isFile()) {
    chmodSync(path, executables.has(path) ? 0o755 : stat.mode & 0o100 ? 0o755 : 0o644);
  }
}

/**
 * Writes `<dir>/Lumetra Academy.app` and answers its path with what it found
 * in the runtime: `{ bundle, executable, minimumSystemVersion }`.
 * - `pkg`: package.json's record (name, version, author);
 * - `runtime`: path of the macOS Node.js executable (x86-64 Mach-O), copied as it is;
 * - `license`: the runtime's LICENSE text, written as Contents/Resources/nodejs-licenses.txt;
 * - `copyright` (optional): the client's own copyright and licenses text, Contents/Resources/copyright;
 * - `writeResources(folder)`: writes `app` (the application folder, whose
 *   dist/main/main.js the launcher starts) and `assets` into Contents/Resources; may be async;
 * - `epoch`: the packaging's one time, for the copyright's year.
 * @param {string} dir
 * @param {MacBundleOptions} options
 * @returns {Promise<{ bundle: string, executable: string, minimumSystemVersion: string }>}
 */
export async function writeMacBundle(dir, { pkg, runtime, license, copyright, writeResources, epoch }) {
  const bundle = join(dir, BUNDLE_NAME);
  if (existsSync(bundle)) throw new Error(`mac bundle: ${bundle} exists already`);
  const machO = readMachO(runtime);
  if (machO.cpu !== 'x86_64' || !machO.executable) throw new Error(`mac bundle: ${runtime} is no x86-64 executable (${machO.cpu})`);
  const year = new Date(epoch * 1000).getUTCFullYear();
  const info = infoPlist(pkg, { minimumSystemVersion: machO.minimumSystemVersion, year });

  const contents = join(bundle, 'Contents');
  const macos = join(contents, 'MacOS');
  const resources = join(contents, 'Resources');
  mkdirSync(macos, { recursive: true });
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(contents, 'Info.plist'), plistXml(info));
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  copyFileSync(join(root, 'packaging/mac/launcher'), join(macos, EXECUTABLE));
  copyFileSync(runtime, join(macos, 'node'));
  copyFileSync(join(root, 'packaging/mac', ICON), join(resources, ICON));
  writeFileSync(join(resources, NODE_LICENSES), license);
  if (copyright !== undefined) writeFileSync(join(resources, 'copyright'), copyright);
  await writeResources(resources);
  for (const needed of ['app/dist/main/main.js', 'app/package.json', 'assets']) {
    if (!existsSync(join(resources, needed))) throw new Error(`mac bundle: the resources written hold no ${needed}`);
  }
  normalise(bundle, new Set([join(macos, EXECUTABLE), join(macos, 'node')]));
  return { bundle, executable: EXECUTABLE, minimumSystemVersion: machO.minimumSystemVersion };
}
