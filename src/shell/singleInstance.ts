// One running client per user: a local socket (a named pipe on Windows) in the
// application's folder. A second start tells the first and is refused.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const NOTICE = 'second-instance\n';

export function lockAddress(appDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('md5').update(appDataDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\lumetra-academy-${digest}`;
  }
  return join(appDataDir, 'instance.sock');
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
