// One running client per user: a local socket (a named pipe on Windows) in the
// application's folder. A second start tells the first and is refused.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

const NOTICE = 'second-instance\n';

/** The longest socket path a system binds whole (its address field less the closing NUL). */
const LONGEST_SOCKET_PATH: Partial<Record<NodeJS.Platform, number>> = { linux: 107, darwin: 103 };

export interface LockPlaces {
  platform?: NodeJS.Platform;
  /** The user's own runtime folder (XDG_RUNTIME_DIR), when the session has one. */
  runtimeDir?: string | undefined;
  tmpDir?: string;
}

export function lockAddress(appDataDir: string, places: LockPlaces = {}): string {
  const platform = places.platform ?? process.platform;
  const digest = createHash('md5').update(platform === 'win32' ? appDataDir.toLowerCase() : appDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumetra-academy-${digest}`;
  const inFolder = join(appDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= (LONGEST_SOCKET_PATH[platform] ?? 103)) return inFolder;
  // A path past the bound would be cut short, or refused, when it is bound: a deep
  // home keeps its socket under a short name of its own in a folder of the user's.
  const runtimeDir = places.runtimeDir ?? process.env['XDG_RUNTIME_DIR'];
  const folder = runtimeDir && isAbsolute(runtimeDir) ? runtimeDir : join(places.tmpDir ?? tmpdir(), `lumetra-academy-${process.getuid?.() ?? 'user'}`);
  return join(folder, `lumetra-academy-${digest}.sock`);
}

/** The socket's folder: made owner-only when missing, and refused unless it is the user's own and no one else's to write. */
function ownFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0) {
    throw new Error(`The folder of the single-instance socket is not the user's own: ${folder}`);
  }
}

function listen(address: string, onNotice: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let seen = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.includes('\n')) {
          socket.end('ok\n');
          if (seen.startsWith(NOTICE)) onNotice();
          seen = '';
        }
      });
      socket.on('error', () => socket.destroy());
      socket.setTimeout(5000, () => socket.destroy());
    });
    server.once('error', reject);
    // The socket file takes its mode from the umask when it is bound, which
    // happens inside listen(): owner-only from its first moment.
    const umask = process.platform === 'win32' ? null : process.umask(0o077);
    try {
      server.listen(address, () => {
        server.off('error', reject);
        if (umask !== null) {
          try {
            chmodSync(address, 0o600);
          } catch {
            // the folder is owner-only already
          }
        }
        resolve(server);
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
  });
}

/** Tells a running instance at the address; false when nothing answers there. */
function notifyRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once('connect', () => socket.write(NOTICE));
    socket.once('data', () => done(true));
    socket.once('error', () => done(false));
    socket.once('end', () => done(true));
  });
}

export interface InstanceLock {
  release(): void;
}

/** Takes the lock, or tells the holder and answers null. A stale socket left by a crash is taken over. */
export async function takeInstanceLock(appDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(appDataDir);
  if (process.platform !== 'win32') ownFolder(dirname(address));
  // On Windows the pipe's exclusive first instance is the lock, but not every layer
  // that runs Windows programs keeps it exclusive (wine lets a second one listen):
  // a holder that answers is asked first.
  if (process.platform === 'win32' && (await notifyRunning(address))) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(address);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await notifyRunning(address)) return null;
      if (process.platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // someone else took it over first
        }
      }
    }
  }
  return null;
}
