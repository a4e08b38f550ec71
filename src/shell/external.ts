// Opening an address in the user's default browser. The address is one
// argument of a system opener, never part of a shell command line.
import { app } from './app.js';

function opener(url: string): [string, string[]] {
  switch (process.platform) {
    case 'win32':
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
    case 'darwin':
      return ['open', [url]];
    default:
      return ['xdg-open', [url]];
  }
}

/** Resolves once the system has taken the address; fails when the opener cannot start. */
export function openExternal(url: string): Promise<void> {
  const [command, args] = opener(url);
  return startDetached(command, args);
}

/**
 * Starts a process from an argument list, detached from the application with its
 * output ignored, so it outlives us. Resolves once it has started; fails when it cannot.
 */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = app.spawnChild(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell = { openExternal };
