// What the build and the packaging are made from, each as one digest, so that
// whoever needs dist/ or the packages (the tests) makes them again only when
// what they are made from has changed. The build's inputs: the sources, the
// pictures, the build's scripts and the installed packages (their record). The
// packaging's: the built client (what of dist/ it takes), the sources it bundles
// again (the main process), its own scripts and files, the pictures and the
// package records.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const BUILD_INPUTS = [
  'src',
  'assets',
  'scripts/build.mjs',
  'scripts/pageStyles.mjs',
  'tsconfig.json',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
  // npm rewrites it at every install: the packages the build copies and bundles.
  'node_modules/.package-lock.json',
];

/** The parts of dist/ that a package carries as the build made them. */
export const PACKAGED_DIST = ['preload', 'renderer'];

export const PACKAGING_INPUTS = [
  ...PACKAGED_DIST.map((part) => `dist/${part}`),
  // The packaging bundles the main process again, but takes the HTTP library and the pictures as built.
  'dist/main/http-library.cjs',
  'dist/assets',
  'src',
  'packaging',
  'assets',
  'scripts/package.mjs',
  'scripts/package',
  'scripts/mac',
  'scripts/runtimes.mjs',
  'package.json',
  'package-lock.json',
];

// One time for every file of the packages (the last commit's, else now), so that two packagings of a commit give the same files.
export const epoch = (() => {
  const fromEnv = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const fromGit = Number(git.stdout?.trim());
  return git.status === 0 && Number.isInteger(fromGit) && fromGit > 0 ? fromGit : Math.floor(Date.now() / 1000);
})();

/** The day the packages give their release (the AppStream record, the manual page). */
export const releaseDay = new Date(epoch * 1000).toISOString().slice(0, 10);

/** Where the packaging writes the digest of what release/ was made from, once every file is written. */
export const PACKAGED_INPUTS_FILE = join(root, 'release/.inputs');

/**
 * The digest of the paths (relative to the repository): each file's path, whether it
 * is executable, and its bytes; each link's target; the absence of one that is not there.
 * @param {string[]} paths
 */
export function digestOf(paths) {
  const hash = createHash('sha256');
  /** @param {string} path */
  const add = (path) => {
    const stat = lstatSync(path);
    const name = relative(root, path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path).sort()) add(join(path, entry));
    } else if (stat.isSymbolicLink()) {
      hash.update(`link ${name}\0${readlinkSync(path)}\0`);
    } else {
      hash.update(`file ${name} ${stat.mode & 0o111 ? 'x' : '-'} ${stat.size}\0`).update(readFileSync(path));
    }
  };
  for (const input of paths) {
    const path = join(root, input);
    if (existsSync(path)) add(path);
    else hash.update(`none ${input}\0`);
  }
  return hash.digest('hex');
}

/**
 * What the packages are made from: the inputs' digest and the release's day, which a
 * commit of another day changes without touching an input. The file times follow the
 * commit too, but nothing reads them back.
 */
export function packagingDigest() {
  return `${digestOf(PACKAGING_INPUTS)} ${releaseDay}`;
}

/** Whether release/ holds a whole packaging of the inputs as they are now. */
export function packagedInputsMatch() {
  return existsSync(PACKAGED_INPUTS_FILE) && readFileSync(PACKAGED_INPUTS_FILE, 'utf8').trim() === packagingDigest();
}
