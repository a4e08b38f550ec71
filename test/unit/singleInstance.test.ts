/*
 * Checks where the lock of a running program lives and that a second start is turned away. The
 * address tests only compute strings from the platform and folders passed in, so the rules for
 * Linux, macOS and Windows can be checked on one machine. The last test takes a real lock through
 * a real socket, so XDG_RUNTIME_DIR is pointed at a scratch folder first and restored afterwards.
 * Its lock goes into a shared list that is emptied before the scratch folder is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock, type InstanceLock } from '../../src/shell/singleInstance';

let scratch: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumetra-lock-'));
});

afterEach(() => {
  // splice(0) hands over the locks and empties the list in one step, so no lock is released again
  // after the next test.
  for (const lock of locks.splice(0)) lock.release();
  rmSync(scratch, { recursive: true, force: true });
});

/** A folder whose socket path is `length` bytes long. */
const deepFolder = (base: string, length: number) => join(base, 'd'.repeat(length - base.length - '/'.length - '/instance.sock'.length));

describe('the lock address', () => {
  // The limits are those of a Unix socket address, 108 bytes on Linux and 104 on macOS, less one
  // for the closing zero byte. For 107, deepFolder adds 107 - 5 - 1 - 14 = 87 letters below
  // '/home'.
  it.each<[string, string, NodeJS.Platform, string | undefined, string]>([
    ['a short path stays in the folder', '/home/student/.config/lumetra-academy', 'linux', '/run/user/1000', '/home/student/.config/lumetra-academy/instance.sock'],
    ['107 bytes still bind whole on Linux', deepFolder('/home', 107), 'linux', '/run/user/1000', join(deepFolder('/home', 107), 'instance.sock')],
    ['108 bytes go to the runtime folder', deepFolder('/home', 108), 'linux', '/run/user/1000', '/run/user/1000/lumetra-academy-<digest>.sock'],
    ['without a runtime folder, to a folder of the user in the temporary folder', deepFolder('/home', 108), 'linux', undefined, `/tmp/lumetra-academy-${process.getuid?.() ?? 'user'}/lumetra-academy-<digest>.sock`],
    ['a relative runtime folder is not used', deepFolder('/home', 108), 'linux', 'run', `/tmp/lumetra-academy-${process.getuid?.() ?? 'user'}/lumetra-academy-<digest>.sock`],
    ['macOS binds 103 bytes whole', deepFolder('/Users', 103), 'darwin', undefined, join(deepFolder('/Users', 103), 'instance.sock')],
    ['and not 104', deepFolder('/Users', 104), 'darwin', undefined, `/tmp/lumetra-academy-${process.getuid?.() ?? 'user'}/lumetra-academy-<digest>.sock`],
  ])('%s', (_case, folder, platform, runtimeDir, expected) => {
    const address = lockAddress(folder, { platform, runtimeDir, tmpDir: '/tmp' });
    // The digest varies with the folder, so only its form, 16 hex digits, is checked here.
    expect(address.replace(/lumetra-academy-[0-9a-f]{16}\.sock$/, 'lumetra-academy-<digest>.sock')).toBe(expected);
  });

  it('keeps two deep folders apart, and one folder in one place', () => {
    const a = lockAddress(deepFolder('/home', 120) + 'a', { platform: 'linux', runtimeDir: '/run/user/1000' });
    const b = lockAddress(deepFolder('/home', 120) + 'b', { platform: 'linux', runtimeDir: '/run/user/1000' });
    expect(a).not.toBe(b);
    expect(lockAddress(deepFolder('/home', 120) + 'a', { platform: 'linux', runtimeDir: '/run/user/1000' })).toBe(a);
  });

  it('on Windows is a named pipe, whatever the case of the folder', () => {
    const address = lockAddress('C:\\Users\\Student\\AppData\\Roaming\\Lumetra Academy', { platform: 'win32' });
    expect(address).toMatch(/^\\\\\.\\pipe\\lumetra-academy-[0-9a-f]{16}$/);
    expect(lockAddress('c:\\users\\student\\appdata\\roaming\\lumetra academy', { platform: 'win32' })).toBe(address);
  });
});

describe.skipIf(process.platform === 'win32')('the lock in a deep home', () => {
  it('is taken by the first start and refuses the second, which tells the first', async () => {
    const runtimeDir = join(scratch, 'run');
    mkdirSync(runtimeDir, { mode: 0o700 });
    const saved = process.env['XDG_RUNTIME_DIR'];
    process.env['XDG_RUNTIME_DIR'] = runtimeDir;
    try {
      const folder = join(deepFolder(scratch, 140), 'Lumetra Academy');
      let notices = 0;
      const first = await takeInstanceLock(folder, () => notices++);
      expect(first).not.toBeNull();
      // Listed before the next check, so the lock is released even when that check fails.
      locks.push(first!);
      expect(await takeInstanceLock(folder, () => undefined)).toBeNull();
      // The notice crosses the socket and may arrive after the refusal has returned, so it is
      // waited for.
      await expect.poll(() => notices).toBe(1);
      const socket = lockAddress(folder);
      expect(dirname(socket)).toBe(runtimeDir);
      expect(statSync(socket).mode & 0o777).toBe(0o600);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env['XDG_RUNTIME_DIR'];
      else process.env['XDG_RUNTIME_DIR'] = saved;
    }
  });
});
