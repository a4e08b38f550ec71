// Where the application lives and which version it is. The version is read
// from the package record at every call, so a broken or missing record only
// degrades the answer to "1.0.0".
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FALLBACK_VERSION = '1.0.0';

/** The first folder, from `fromDir` upwards, that holds a package.json; `fromDir` itself when none does. */
export function findAppFolder(fromDir: string): string {
  const start = resolve(fromDir);
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/** The application folder of the running client: the first one above its built files (or sources) with a package.json. */
export function runningAppFolder(): string {
  return findAppFolder(dirname(fileURLToPath(import.meta.url)));
}

/**
 * Installed builds keep the application folder inside the resources folder:
 * `resources` on Linux and Windows, `Contents/Resources` in a macOS bundle.
 */
export function packagedLayout(appPath: string): { isPackaged: boolean; resourcesPath: string } {
  const resourcesPath = dirname(appPath);
  return { isPackaged: basename(resourcesPath).toLowerCase() === 'resources', resourcesPath };
}

/** The package record's `version`, or "1.0.0" when it cannot be read or has none. */
export function readAppVersion(appFolder: string): string {
  try {
    const record: unknown = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8'));
    if (record !== null && typeof record === 'object') {
      const version = (record as { version?: unknown }).version;
      if (typeof version === 'string' && version.trim() !== '') return version;
    }
  } catch {
    // fall through to the fallback
  }
  return FALLBACK_VERSION;
}
