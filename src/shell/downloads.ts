// The one kind of download the window makes: a file that its own page asks
// for, saved into the user's Downloads folder under a safe name that never
// replaces a file already there. Every download the engine would start by
// itself is refused (see the window).
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { session } from './session.js';
import { loggableAddress } from './loggableAddress.js';

const MAX_REDIRECTS = 5;
/** A transfer that sends no byte for this long is given up. */
const STALL_MS = 30_000;
/** Largest file a download writes. */
const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** Longest name, in UTF-8 bytes, that file systems take (255), less room for " (999)". */
const MAX_NAME_BYTES = 255 - ' (999)'.length;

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

// Names Windows keeps for devices, whatever follows a dot and however many
// blanks or dots end the stem; it reads the superscript digits as digits.
const RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9¹²³])[\s.]*$/i;

/** The longest start of the text, whole letters only, that takes at most `bytes` bytes in UTF-8. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= bytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)) {
    const size = Buffer.byteLength(segment, 'utf8');
    if (used + size > bytes) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/**
 * A file name that stays inside the folder and that every system accepts: no
 * path separators, no control, reserved or bidirectional control characters
 * (which could show "exe.pdf" for a program), no leading dots, no name that
 * Windows keeps for a device, not empty, and at most MAX_NAME_BYTES bytes in
 * UTF-8. The address's extension is added when the name has none.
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
      .replace(/\p{Bidi_Control}/gu, '')
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[.\s]+/, '')
      .replace(/[.\s]+$/, '');
  let name = clean(suggested) || clean(lastSegment) || 'download';
  const fromAddress = extname(clean(lastSegment));
  if (extname(name) === '' && /^\.[A-Za-z0-9]{1,8}$/.test(fromAddress)) name += fromAddress;
  // A short extension is kept whole; the stem gives way.
  const ext = /^\.[A-Za-z0-9]{1,8}$/.test(extname(name)) ? extname(name) : '';
  const stem = name.slice(0, name.length - ext.length);
  name = cutToBytes(stem, MAX_NAME_BYTES - ext.length).replace(/[.\s]+$/, '') + ext;
  const base = name.split('.', 1)[0] ?? '';
  if (base === '' || RESERVED_NAME.test(base)) name = `_${name}`;
  return name;
}

/** Places the finished file under the name, or "name (1).ext", "name (2).ext", ...; never over one that exists. */
function placeUnique(temp: string, folder: string, name: string): string {
  const ext = extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  for (let n = 0; n < 1000; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      // A link fails where the name is taken, where a rename would replace it.
      linkSync(temp, path);
      rmSync(temp, { force: true });
      return path;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw err;
    }
    // A file system without links: the name is taken first, then the file renamed onto it.
    try {
      closeSync(openSync(path, 'wx', 0o644));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    renameSync(temp, path);
    return path;
  }
  throw new Error('no free file name in the Downloads folder');
}

/** Opens a new hidden file in the folder for the transfer. */
function createTemporary(folder: string): { path: string; fd: number } {
  for (;;) {
    const path = join(folder, `.lumetra-${randomBytes(6).toString('hex')}.part`);
    try {
      return { path, fd: openSync(path, 'wx', 0o644) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export interface DownloadLimits {
  /** Whether an address may be fetched; asked for the first address and at every redirect. The session's download rule by default. */
  allowed?: (url: string) => boolean;
  /** Largest file, in bytes; 1 GiB by default. */
  maxBytes?: number;
  /** Longest wait for a byte, in ms; 30 s by default. */
  stallMs?: number;
}

function get(url: string, headers: Record<string, string>, redirects: number, limits: Required<DownloadLimits>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!limits.allowed(url)) {
      reject(new Error(`the address may not be downloaded: ${loggableAddress(url)}`));
      return;
    }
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
        else {
          let next: string;
          try {
            next = new URL(location, target).href;
          } catch {
            reject(new Error('the server redirected to no address'));
            return;
          }
          get(next, headers, redirects + 1, limits).then(resolve, reject);
        }
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        reject(new Error(`the server answered ${status}`));
        return;
      }
      resolve(res);
    });
    req.setTimeout(limits.stallMs, () => req.destroy(new Error('the server stopped answering')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Downloads the address into the folder; resolves with the saved file's path.
 * The file is written under a hidden temporary name and takes its own name
 * only when it is complete; a transfer that stalls, grows past the bound or
 * breaks off leaves nothing behind.
 */
export async function saveDownload(
  url: string,
  suggestedName: string,
  folder: string,
  headers: Record<string, string> = {},
  limits: DownloadLimits = {},
): Promise<string> {
  const bounds: Required<DownloadLimits> = {
    allowed: limits.allowed ?? ((address) => session.defaultSession.downloadAllowed(address)),
    maxBytes: limits.maxBytes ?? MAX_DOWNLOAD_BYTES,
    stallMs: limits.stallMs ?? STALL_MS,
  };
  const response = await get(url, headers, 0, bounds);
  const tooLarge = () => new Error(`the file is larger than ${bounds.maxBytes} bytes`);
  const announced = Number(response.headers['content-length']);
  if (Number.isFinite(announced) && announced > bounds.maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  let temp: { fd: number; path: string };
  try {
    // A folder made here is owner-only, as every folder the client makes; one that is there keeps its mode.
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    temp = createTemporary(folder);
  } catch (err) {
    // Nothing can be written: the reply is not read, and its connection goes.
    response.destroy();
    throw err;
  }
  const name = safeFileName(suggestedName, url);
  let open = true;
  try {
    response.setTimeout(bounds.stallMs, () => response.destroy(new Error('the server stopped sending')));
    let written = 0;
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      written += bytes.length;
      if (written > bounds.maxBytes) {
        response.destroy();
        throw tooLarge();
      }
      writeSync(temp.fd, bytes);
    }
    if (!response.complete) throw new Error('the download was cut short');
    closeSync(temp.fd);
    open = false;
    return placeUnique(temp.path, folder, name);
  } catch (err) {
    if (open) closeSync(temp.fd);
    rmSync(temp.path, { force: true });
    throw err;
  }
}
