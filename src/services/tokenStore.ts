// The session token's two files under the user's home folder: auth_token.json
// keeps the session across restarts, auth_token_update.json carries it across
// a forced update. Synchronous on purpose: the client's constructor loads the
// token, and every file step runs to completion on the one event loop.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../common/records';

export const APP_FOLDER = '.lumetra-desktop-app';
export const TOKEN_FILE = 'auth_token.json';
export const UPDATE_TOKEN_FILE = 'auth_token_update.json';

const DAY_MS = 24 * 60 * 60 * 1000;
export const TOKEN_LIFETIME_MS = 7 * DAY_MS;
export const UPDATE_TOKEN_LIFETIME_MS = 30 * DAY_MS;
/** A token file is a few hundred bytes; anything past this is not one of ours. */
export const MAX_TOKEN_FILE_BYTES = 64 * 1024;

export interface TokenFileRecord {
  token: string;
  expiresAt: string;
}

export interface UpdateTokenFileRecord {
  token: string;
  savedAt: string;
  expiresAt: string;
  reason: 'force_update_required';
}

export interface TokenStoreOptions {
  homeDir: string;
  now?: () => number;
}

type FileVerdict = { kind: 'valid'; token: string } | { kind: 'expired' } | { kind: 'incomplete' };

/** Throws when the text is not JSON; the callers tell that apart from bad content. */
function judge(text: string, now: number): FileVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold the token.
    throw new Error('the file is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'incomplete' };
  const { token, expiresAt } = parsed as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || typeof expiresAt !== 'string' || expiresAt === '') {
    return { kind: 'incomplete' };
  }
  const until = Date.parse(expiresAt);
  // A time that does not parse counts as expired; "now" equal to the expiry is too late.
  if (Number.isNaN(until) || now >= until) return { kind: 'expired' };
  return { kind: 'valid', token };
}

/**
 * Reads a token file as text: a regular file of at most MAX_TOKEN_FILE_BYTES.
 * Opened without blocking, so a FIFO put in its place cannot hold the main
 * process; a device or anything else that is not a regular file is refused.
 */
function readTokenFile(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('the token file is not a regular file');
    if (info.size > MAX_TOKEN_FILE_BYTES) throw new Error(`the token file is larger than ${MAX_TOKEN_FILE_BYTES} bytes`);
    // One byte more than the bound tells a file that grew meanwhile.
    const buffer = Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > MAX_TOKEN_FILE_BYTES) throw new Error(`the token file is larger than ${MAX_TOKEN_FILE_BYTES} bytes`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * Owner-only, whole-file write: a temp file in the same folder renamed over the
 * target, so a crash never leaves half a token file and the mode never widens.
 */
function writeWholeFile(path: string, text: string): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let renamed = false;
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      // The umask may have taken bits from the requested mode; set it outright.
      if (process.platform !== 'win32') fchmodSync(fd, 0o600);
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    renamed = true;
  } finally {
    if (!renamed) rmSync(tmp, { force: true });
  }
}

export class TokenStore {
  readonly folder: string;
  private readonly now: () => number;

  constructor(options: TokenStoreOptions) {
    this.folder = join(options.homeDir, APP_FOLDER);
    this.now = options.now ?? Date.now;
  }

  /** Path of auth_token.json; makes the folder first, since every step on that file needs it. */
  getTokenStoragePath(): string {
    this.ensureFolder();
    return join(this.folder, TOKEN_FILE);
  }

  /** Path of auth_token_update.json; never creates anything. */
  getUpdateTokenPath(): string {
    return join(this.folder, UPDATE_TOKEN_FILE);
  }

  /** The token of a valid auth_token.json, or null; a file that is not valid is removed. */
  loadToken(): string | null {
    let path: string | null = null;
    try {
      path = this.getTokenStoragePath();
      if (!existsSync(path)) return null;
      const verdict = judge(readTokenFile(path), this.now());
      if (verdict.kind === 'valid') {
        console.log('Token loaded from persistent storage');
        return verdict.token;
      }
      if (verdict.kind === 'expired') console.log('Stored token has expired, removing from storage');
      else console.log('Invalid token data in storage, clearing');
      this.clearToken();
      return null;
    } catch (err) {
      console.error('Failed to load token from storage:', errorText(err));
      if (path !== null) this.clearToken();
      return null;
    }
  }

  /** Writes auth_token.json with a fresh 7-day expiry; a failure is logged and goes no further. */
  saveToken(token: string): void {
    try {
      const record: TokenFileRecord = {
        token,
        expiresAt: new Date(this.now() + TOKEN_LIFETIME_MS).toISOString(),
      };
      writeWholeFile(this.getTokenStoragePath(), JSON.stringify(record, null, 2));
      console.log('Token saved to persistent storage');
    } catch (err) {
      console.error('Failed to save token to storage:', errorText(err));
    }
  }

  clearToken(): void {
    try {
      const path = this.getTokenStoragePath();
      if (!existsSync(path)) return;
      unlinkSync(path);
      console.log('Token cleared from persistent storage');
    } catch (err) {
      console.error('Failed to clear token from storage:', errorText(err));
    }
  }

  /** Writes auth_token_update.json for the next start, replacing an earlier one. */
  saveTokenForUpdate(token: string): void {
    try {
      this.ensureFolder();
      const now = this.now();
      const record: UpdateTokenFileRecord = {
        token,
        savedAt: new Date(now).toISOString(),
        expiresAt: new Date(now + UPDATE_TOKEN_LIFETIME_MS).toISOString(),
        reason: 'force_update_required',
      };
      writeWholeFile(this.getUpdateTokenPath(), JSON.stringify(record, null, 2));
      console.log('Token saved for update scenario');
    } catch (err) {
      console.error('Failed to save token for update:', errorText(err));
    }
  }

  /**
   * Adopts the update file's token through `adopt`, moves it into
   * auth_token.json and removes the update file. True only when all of that
   * went through. A file that cannot be read or parsed is left for the next start.
   */
  restoreFromUpdate(adopt: (token: string) => void): boolean {
    try {
      const path = this.getUpdateTokenPath();
      if (!existsSync(path)) return false;
      const verdict = judge(readTokenFile(path), this.now());
      if (verdict.kind !== 'valid') {
        console.log(
          verdict.kind === 'expired'
            ? 'Update token has expired, removing update file'
            : 'Invalid update token data, removing file',
        );
        unlinkSync(path);
        return false;
      }
      adopt(verdict.token);
      console.log('Token restored from update file');
      this.saveToken(verdict.token);
      unlinkSync(path);
      console.log('Update token file removed after successful restore');
      return true;
    } catch (err) {
      console.error('Failed to restore token from update:', errorText(err));
      return false;
    }
  }

  private ensureFolder(): void {
    // Owner-only when we are the ones creating it; an existing folder is left as it is.
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }
}
