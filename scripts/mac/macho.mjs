// What a Mach-O executable says of itself: its processor and the oldest
// macOS it runs on, from its header and load commands, so that a bundle's
// minimum system version is the runtime's own, never a guess.
import { closeSync, openSync, readSync } from 'node:fs';

const MH_MAGIC_64 = 0xfeedfacf;
const FAT_MAGIC = 0xcafebabe;
const FAT_MAGIC_64 = 0xcafebabf;
const LC_VERSION_MIN_MACOSX = 0x24;
const LC_BUILD_VERSION = 0x32;
const PLATFORM_MACOS = 1;
const MH_EXECUTE = 2;

/** @typedef {{ cpu: string, executable: boolean, minimumSystemVersion: string }} MachOInfo */

const CPU_NAMES = new Map([
  [0x01000007, 'x86_64'],
  [0x0100000c, 'arm64'],
]);

/**
 * A packed X.Y.Z version (16.8.8 bits) as text; a zero Z is left off.
 * @param {number} packed
 */
function versionText(packed) {
  const major = packed >>> 16;
  const minor = (packed >>> 8) & 0xff;
  const patch = packed & 0xff;
  return patch === 0 ? `${major}.${minor}` : `${major}.${minor}.${patch}`;
}

/**
 * @param {number} fd
 * @param {number} length
 * @param {number} position
 */
function readAt(fd, length, position) {
  const buffer = Buffer.alloc(length);
  const got = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, got);
}

/**
 * The 64-bit little-endian Mach-O file at `path`: `{ cpu, executable,
 * minimumSystemVersion }`, the last from LC_BUILD_VERSION (macOS), else from
 * LC_VERSION_MIN_MACOSX. Universal, 32-bit and non-Mach-O files are refused.
 * @param {string} path
 * @returns {MachOInfo}
 */
export function readMachO(path) {
  const fd = openSync(path, 'r');
  try {
    const header = readAt(fd, 32, 0);
    if (header.length < 32) throw new Error(`${path} is too short for a Mach-O header`);
    const magicBE = header.readUInt32BE(0);
    if (magicBE === FAT_MAGIC || magicBE === FAT_MAGIC_64) throw new Error(`${path} is a universal (fat) binary; one architecture's build is expected`);
    if (header.readUInt32LE(0) !== MH_MAGIC_64) throw new Error(`${path} is no 64-bit little-endian Mach-O file`);
    const cputype = header.readUInt32LE(4);
    const filetype = header.readUInt32LE(12);
    const ncmds = header.readUInt32LE(16);
    const sizeofcmds = header.readUInt32LE(20);
    if (sizeofcmds > 16 * 1024 * 1024) throw new Error(`${path}: load commands of ${sizeofcmds} bytes`);
    const commands = readAt(fd, sizeofcmds, 32);
    if (commands.length < sizeofcmds) throw new Error(`${path}: load commands run past the file`);
    let build = null;
    let versionMin = null;
    for (let i = 0, at = 0; i < ncmds; i++) {
      if (at + 8 > commands.length) throw new Error(`${path}: load command ${i} runs past the commands`);
      const cmd = commands.readUInt32LE(at);
      const cmdsize = commands.readUInt32LE(at + 4);
      if (cmdsize < 8 || at + cmdsize > commands.length) throw new Error(`${path}: load command ${i} has a bad size`);
      if (cmd === LC_BUILD_VERSION && cmdsize >= 24 && commands.readUInt32LE(at + 8) === PLATFORM_MACOS) build = commands.readUInt32LE(at + 12);
      if (cmd === LC_VERSION_MIN_MACOSX && cmdsize >= 16) versionMin = commands.readUInt32LE(at + 8);
      at += cmdsize;
    }
    const packed = build ?? versionMin;
    if (packed === null) throw new Error(`${path} names no minimum macOS version (no LC_BUILD_VERSION or LC_VERSION_MIN_MACOSX)`);
    return {
      cpu: CPU_NAMES.get(cputype) ?? `cpu type 0x${cputype.toString(16)}`,
      executable: filetype === MH_EXECUTE,
      minimumSystemVersion: versionText(packed),
    };
  } finally {
    closeSync(fd);
  }
}
