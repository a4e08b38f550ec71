// The one kind of download the window makes: a file that its own page asks
// for, saved into the user's Downloads folder under a safe name that never
// replaces a file already there. Every download the engine would start by
// itself is refused (see the window).
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_NAME_LENGTH = 180;

/** The user's Downloads folder: the desktop's own setting on Linux, else Downloads in the home folder. */
export function downloadsFolder(home = homedir(), env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'linux') {
    try {
      const dirs = readFileSync(join(env['XDG_CONFIG_HOME'] || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
      if (match?.[1]) {
        const folder = match[1].replace(/^\$HOME(?=\/|$)/, home);
        if (folder.startsWith('/') && folder !== home) return folder;
      }
    } catch {
      // no desktop setting
    }
  }
  return join(home, 'Downloads');
}

/**
 * A file name that stays inside the folder: no path separators, no control
 * or reserved characters, no leading dots, not empty. The address's
 * extension is added when the name has none.
 */
export function safeFileName(suggested: string, url: string): string {
  let lastSegment = '';
  try {
    const segments = new URL(url).pathname.split('/');
    lastSegment = decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    // keep it empty
  }
  const clean = (name: string) =>
    name
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[.\s]+/, '')
      .replace(/[.\s]+$/, '')
      .slice(0, MAX_NAME_LENGTH)
      .trim();
  let name = clean(suggested) || clean(lastSegment) || 'download';
  // Names that Windows keeps for devices.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  const fromAddress = extname(clean(lastSegment));
  if (extname(name) === '' && /^\.[A-Za-z0-9]{1,8}$/.test(fromAddress)) name += fromAddress;
  return name;
}

/** Opens a new file in the folder under the name, or "name (1).ext", "name (2).ext", ...; never one that exists. */
function createUnique(folder: string, name: string): { path: string; fd: number } {
  const ext = extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  for (let n = 0; n < 1000; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      return { path, fd: openSync(path, 'wx', 0o644) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free file name in the Downloads folder');
}

function get(url: string, headers: Record<string, string>, redirects: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error(`not a web address: ${target.protocol}`));
      return;
    }
    const req = send(target, { method: 'GET', headers }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) reject(new Error('too many redirects'));
        else get(new URL(location, target).href, headers, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        reject(new Error(`the server answered ${status}`));
        return;
      }
      resolve(res);
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('the server stopped answering')));
    req.on('error', reject);
    req.end();
  });
}

/** Downloads the address into the folder; resolves with the saved file's path. */
export async function saveDownload(url: string, suggestedName: string, folder: string, headers: Record<string, string> = {}): Promise<string> {
  const response = await get(url, headers, 0);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o755 });
  const { path, fd } = createUnique(folder, safeFileName(suggestedName, url));
  try {
    response.setTimeout(IDLE_TIMEOUT_MS, () => response.destroy(new Error('the server stopped sending')));
    for await (const chunk of response) writeSync(fd, chunk as Buffer);
    if (!response.complete) throw new Error('the download was cut short');
  } catch (err) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw err;
  }
  closeSync(fd);
  return path;
}
