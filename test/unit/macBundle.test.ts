// The macOS bundle writer on real files: Info.plist, PkgInfo and the layout it
// writes, the minimum macOS read from the runtime's own load commands, the
// launcher run for real (with this machine's Node.js standing in for the
// macOS runtime) handing on its arguments and a clean Node environment, the
// installed build's asset road in the bundle, and the icon it ships.
import { spawnSync } from 'node:child_process';
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleIdentifier, infoPlist, writeMacBundle } from '../../scripts/mac/bundle.mjs';
import { ICNS_PNG_TYPES, readIcns } from '../../scripts/mac/icns.mjs';
import { readMachO } from '../../scripts/mac/macho.mjs';
import { parsePlist, plistXml } from '../../scripts/mac/plist.mjs';
import { findAppFolder, packagedLayout } from '../../src/config/appInfo';
import { resolveAssetPath } from '../../src/main/assetPaths';

/**
 * The repository root, two folders above test/unit, so that package.json and the packaged icon are
 * found whatever folder the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The project's real package.json. The expected versions follow it, but the bundle identifier and
 * the display names are spelled out below, so a new name or author there means changing those
 * texts too.
 */
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string; author: string };
const EPOCH = 1767225600; // 2026-01-01

/**
 * The CPU types of the Mach-O header: the high 0x01000000 marks the 64-bit variant of the
 * processor family in the low bits.
 */
const X86_64 = 0x01000007;
const ARM64 = 0x0100000c;
const LC_BUILD_VERSION = 0x32;
const LC_VERSION_MIN_MACOSX = 0x24;
/**
 * Packs a version as the load commands hold it, with 16 bits for the major number and 8 each for
 * minor and patch: version(12, 3) is 0x000c0300. Minor and patch must stay below 256, or they
 * spill into the number above.
 */
const version = (major: number, minor: number, patch = 0) => (major << 16) | (minor << 8) | patch;

/** A 64-bit Mach-O header with the given load commands (each its command and its words). */
function machO(cpu: number, commands: Array<[number, number[]]>, filetype = 2): Buffer {
  // Each command becomes its number, its size and its words, all 32-bit little-endian. The header
  // can only be filled in afterwards, because it states how many commands follow and how many
  // bytes they take.
  const bodies = commands.map(([cmd, words]) => {
    const b = Buffer.alloc(8 + 4 * words.length);
    b.writeUInt32LE(cmd, 0);
    // The size counts these first 8 bytes as well: a command with four words says 24. A reader
    // steps from one command to the next by it.
    b.writeUInt32LE(b.length, 4);
    // The shift to unsigned is needed because bit operations in JavaScript give signed 32-bit
    // numbers, and writeUInt32LE throws on a negative one.
    words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 8 + 4 * i));
    return b;
  });
  // A 64-bit Mach-O header is 32 bytes long. The fields not written here (CPU subtype, flags, the
  // reserved word) stay zero.
  const header = Buffer.alloc(32);
  header.writeUInt32LE(0xfeedfacf, 0);
  header.writeUInt32LE(cpu, 4);
  // File type 2 is a main executable, which readMachO reports as executable: true.
  header.writeUInt32LE(filetype, 12);
  header.writeUInt32LE(commands.length, 16);
  header.writeUInt32LE(bodies.reduce((n, b) => n + b.length, 0), 20);
  // The zeros after the commands stand for the program itself, so that the file does not end where
  // its load commands do.
  return Buffer.concat([header, ...bodies, Buffer.alloc(64)]);
}

/**
 * One temporary folder holds everything these tests write, so a single removal at the end clears
 * it. All three are set in beforeAll and are unset while the describe blocks are being collected.
 */
let scratch: string;
let runtime: string;
let bundle: string;

/** What the packaging writes into Contents/Resources: the application folder and the pictures. */
function writeResources(resources: string) {
  mkdirSync(join(resources, 'app/dist/main'), { recursive: true });
  // Node.js looks up the nearest package.json to decide how to load a .js file, so this type makes
  // it run main.js as CommonJS when the launcher is tried.
  writeFileSync(join(resources, 'app/package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, type: 'commonjs' }));
  // Says how the runtime was started: its arguments, options and Node environment.
  writeFileSync(
    join(resources, 'app/dist/main/main.js'),
    `const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('NODE_') || k.startsWith('LUMETRA_')));
process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), execArgv: process.execArgv, env }));\n`,
  );
  mkdirSync(join(resources, 'assets/images'), { recursive: true });
  // The content is checked later, to show that the resolved path leads to this very file.
  writeFileSync(join(resources, 'assets/images/logo.ico'), 'icon');
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lumetra-bundle-'));
  runtime = join(scratch, 'node-darwin');
  // The words of LC_BUILD_VERSION are platform (1 is macOS), minimum system, SDK and number of
  // tools. The two versions differ, so taking the SDK's 14.0 for the minimum would show. This file
  // is never run, only read and copied.
  writeFileSync(runtime, machO(X86_64, [[LC_BUILD_VERSION, [1, version(12, 3), version(14, 0), 0]]]));
  const result = await writeMacBundle(scratch, { pkg, runtime, license: 'NODE LICENSE', copyright: 'OUR COPYRIGHT', writeResources, epoch: EPOCH });
  bundle = result.bundle;
  // Checked here so that a wrong result stops the whole file at once. A patch number of zero is
  // left out of the text: 12.3, not 12.3.0.
  expect(result).toEqual({ bundle: join(scratch, 'Lumetra Academy.app'), executable: 'Lumetra Academy', minimumSystemVersion: '12.3' });
});

afterAll(() => {
  // If making the folder failed, scratch is unset, and rmSync would add an error of its own to the
  // real one.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the application bundle', () => {
  it('describes itself in Info.plist: identifier, names, versions, executable, icon, minimum macOS from the runtime, category', () => {
    // The comparison takes in the whole dictionary, so a key added to the writer must be added
    // here as well. It rests on parsePlist, which has its own tests further down.
    expect(parsePlist(readFileSync(join(bundle, 'Contents/Info.plist'), 'utf8'))).toEqual({
      CFBundleDevelopmentRegion: 'ar',
      CFBundleDisplayName: 'Lumetra Academy',
      CFBundleExecutable: 'Lumetra Academy',
      CFBundleIconFile: 'AppIcon.icns',
      CFBundleIdentifier: 'example.lumetra-academy.lumetra-desktop-app',
      CFBundleInfoDictionaryVersion: '6.0',
      CFBundleName: 'Lumetra Academy',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: pkg.version,
      CFBundleVersion: pkg.version,
      LSApplicationCategoryType: 'public.app-category.education',
      LSMinimumSystemVersion: '12.3',
      NSHighResolutionCapable: true,
      NSHumanReadableCopyright: 'Copyright © 2026 Lumetra Academy. All rights reserved.',
    });
    // PkgInfo is eight bytes: the package type, the same as CFBundlePackageType, and a creator
    // code of four question marks.
    expect(readFileSync(join(bundle, 'Contents/PkgInfo'), 'latin1')).toBe('APPL????');
  });

  it('holds the launcher and the untouched runtime (0755), the icon, the licenses and the resources (0644, folders 0755)', () => {
    const modes = new Map<string, number>();
    // Records the path relative to the bundle and the permission bits of whatever it meets, going
    // down into folders. Since the map is compared whole, a stray file fails the test just as a
    // missing one does.
    const walk = (dir: string, prefix: string) => {
      for (const name of readdirSync(dir)) {
        const rel = `${prefix}${name}`;
        const stat = lstatSync(join(dir, name));
        // The mask drops the file-type bits, which would otherwise make a folder's 0o755 read as
        // 0o40755.
        modes.set(rel, stat.mode & 0o777);
        if (stat.isDirectory()) walk(join(dir, name), `${rel}/`);
      }
    };
    walk(bundle, '');
    // The runtime was written without an execute bit, so its 0755 here shows that the writer sets
    // the mode itself and does not carry over that of the source.
    expect(Object.fromEntries(modes)).toEqual({
      Contents: 0o755,
      'Contents/Info.plist': 0o644,
      'Contents/PkgInfo': 0o644,
      'Contents/MacOS': 0o755,
      'Contents/MacOS/Lumetra Academy': 0o755,
      'Contents/MacOS/node': 0o755,
      'Contents/Resources': 0o755,
      'Contents/Resources/AppIcon.icns': 0o644,
      'Contents/Resources/nodejs-licenses.txt': 0o644,
      'Contents/Resources/copyright': 0o644,
      'Contents/Resources/app': 0o755,
      'Contents/Resources/app/package.json': 0o644,
      'Contents/Resources/app/dist': 0o755,
      'Contents/Resources/app/dist/main': 0o755,
      'Contents/Resources/app/dist/main/main.js': 0o644,
      'Contents/Resources/assets': 0o755,
      'Contents/Resources/assets/images': 0o755,
      'Contents/Resources/assets/images/logo.ico': 0o644,
    });
    // Mode aside, the runtime must be copied byte for byte.
    expect(readFileSync(join(bundle, 'Contents/MacOS/node')).equals(readFileSync(runtime))).toBe(true);
    expect(readFileSync(join(bundle, 'Contents/Resources/AppIcon.icns')).equals(readFileSync(join(ROOT, 'packaging/mac/AppIcon.icns')))).toBe(true);
    expect(readFileSync(join(bundle, 'Contents/Resources/nodejs-licenses.txt'), 'utf8')).toBe('NODE LICENSE');
    expect(readFileSync(join(bundle, 'Contents/Resources/copyright'), 'utf8')).toBe('OUR COPYRIGHT');
  });

  it('resolves the pictures of the installed build in Contents/Resources/assets', () => {
    // The installed main module lies in Contents/Resources/app/dist/main.
    const appPath = findAppFolder(join(bundle, 'Contents/Resources/app/dist/main'));
    // The search starts in the main module's own folder and climbs two levels to the one that
    // holds package.json.
    expect(appPath).toBe(join(bundle, 'Contents/Resources/app'));
    const layout = packagedLayout(appPath);
    expect(layout).toEqual({ isPackaged: true, resourcesPath: join(bundle, 'Contents/Resources') });
    // Keeps the log output of resolveAssetPath out of the test report. The finally below restores
    // the console even when an expectation fails, so later tests are not silenced.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The platform is given rather than taken from the machine, so the macOS road is tested on
      // other systems too. The spread adds isPackaged and resourcesPath exactly as packagedLayout
      // worked them out.
      const logo = resolveAssetPath('images/logo.ico', { isDev: false, nodeEnv: undefined, platform: 'darwin', appPath, ...layout });
      expect(logo).toBe(join(bundle, 'Contents/Resources/assets/images/logo.ico'));
      expect(readFileSync(logo, 'utf8')).toBe('icon');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('the launcher', () => {
  // The runtime's place is taken by this machine's Node.js, which refuses
  // --experimental-strip-types in NODE_OPTIONS (exit code 9) if it reaches it.
  let standIn: string;
  // A second bundle of its own, because the runtime in it is replaced, and the tests above compare
  // the first bundle's runtime with its source.
  beforeAll(async () => {
    const dir = mkdtempSync(join(scratch, 'run-'));
    const { bundle: b } = await writeMacBundle(dir, { pkg, runtime, license: '', writeResources, epoch: EPOCH });
    // The swap must come after writeMacBundle, which reads the minimum macOS from the runtime it
    // is given: this machine's Node.js need not be a Mach-O file at all.
    copyFileSync(process.execPath, join(b, 'Contents/MacOS/node'));
    standIn = join(b, 'Contents/MacOS/Lumetra Academy');
  });

  it.each(['sh', 'bash'])('under %s starts the shipped runtime with the main module and the arguments, keeping NODE_ENV and NODE_EXTRA_CA_CERTS and dropping every other NODE_ variable', (shell) => {
    // This replaces the whole environment of the child, so no NODE_ variable of the test runner
    // can slip in. The file named in NODE_EXTRA_CA_CERTS does not exist, which Node.js answers
    // with no more than a warning.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env['PATH'],
      HOME: scratch,
      NODE_OPTIONS: '--experimental-strip-types',
      NODE_EXTRA_CA_CERTS: join(scratch, 'no-such-bundle.pem'),
      NODE_PATH: scratch,
      NODE_DEBUG: 'module',
      NODE_TLS_REJECT_UNAUTHORIZED: '0',
      NODE_ENV: 'development',
      LUMETRA_HEADLESS: '1',
      // A value that looks like another variable on a line of its own.
      LUMETRA_NOTE: 'two\nNODE_NOTHING=1',
    };
    // The arguments are chosen to break careless quoting: unquoted, 'two words' would arrive as
    // two arguments and the empty one would vanish.
    const result = spawnSync(shell, [standIn, '--dev', 'two words', ''], { env, encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    // LUMETRA_NOTE must come through with its line break. A launcher that took each line of the
    // environment's listing for a variable would stumble over the second line of its value.
    expect(JSON.parse(result.stdout)).toEqual({
      argv: ['--dev', 'two words', ''],
      execArgv: [],
      env: { NODE_ENV: 'development', NODE_EXTRA_CA_CERTS: join(scratch, 'no-such-bundle.pem'), LUMETRA_HEADLESS: '1', LUMETRA_NOTE: 'two\nNODE_NOTHING=1' },
    });
  });

  // uname, arch and osascript stand in for a Mac's: an Apple-silicon Mac with or without Rosetta 2.
  it.each([
    ['with Rosetta 2 starts the runtime', 0],
    ['without Rosetta 2 says what to install and does not start the runtime', 1],
  ])('on Apple silicon %s', (_label, rosettaMissing) => {
    // A fresh folder for each case, put at the front of PATH below so that its commands are found
    // before the system's.
    const bin = mkdtempSync(join(scratch, 'bin-'));
    const said = join(bin, 'said');
    const stub = (name: string, body: string) => {
      // The mode matters: without the execute bit the shell would pass over the stub and go on to
      // the system's own command.
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    };
    stub('uname', 'echo arm64');
    // Asked to run something with -x86_64, it succeeds or fails as the case says. Any other first
    // argument ends with 2, so a launcher that asks in another way does not pass for one with
    // Rosetta 2.
    stub('arch', `[ "$1" = -x86_64 ] && exit ${rosettaMissing}; exit 2`);
    // Writes each argument on a line of its own into the file, so the test can tell where one
    // argument ends and the next begins.
    stub('osascript', `printf '%s\\n' "$@" > '${said}'`);
    const result = spawnSync('sh', [standIn], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
    // The number is both the stub's exit code and the case: 0 means that Rosetta 2 answers, 1 that
    // it is missing.
    if (rosettaMissing) {
      expect(result.status).toBe(1);
      // The main module prints its JSON whenever it runs, so empty output shows that the runtime
      // was not started.
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain('softwareupdate --install-rosetta');
      // Begins at the first argument, -e, followed by the script as the second. The s flag lets
      // the message run over several lines.
      expect(readFileSync(said, 'utf8')).toMatch(/^-e\ndisplay alert "يحتاج Lumetra Academy إلى Rosetta 2" message ".*softwareupdate --install-rosetta/s);
    } else {
      expect(result.status, result.stderr).toBe(0);
      expect(JSON.parse(result.stdout)).toMatchObject({ argv: [] });
    }
  });
});

describe('what the bundle reads from the runtime and package.json', () => {
  // LC_VERSION_MIN_MACOSX has just two words, minimum and SDK. In the third case the older command
  // lies first in the file with 10.9, yet LC_BUILD_VERSION wins with 11.0.1. In the fourth the
  // platform is 2, iOS, so its 17.0 is passed over and the other command gives 12.0.
  it.each<[string, Buffer, string]>([
    ['LC_BUILD_VERSION', machO(X86_64, [[LC_BUILD_VERSION, [1, version(13, 5), version(15, 0), 0]]]), '13.5'],
    ['LC_VERSION_MIN_MACOSX', machO(X86_64, [[LC_VERSION_MIN_MACOSX, [version(10, 15), version(11, 0)]]]), '10.15'],
    ['LC_BUILD_VERSION before an older LC_VERSION_MIN_MACOSX', machO(X86_64, [[LC_VERSION_MIN_MACOSX, [version(10, 9), 0]], [LC_BUILD_VERSION, [1, version(11, 0, 1), 0, 0]]]), '11.0.1'],
    ['an iOS build version, then the macOS one', machO(X86_64, [[LC_BUILD_VERSION, [2, version(17, 0), 0, 0]], [LC_VERSION_MIN_MACOSX, [version(12, 0), 0]]]), '12.0'],
  ])('the minimum macOS from %s', (_label, bytes, expected) => {
    // The same path serves each case here and in the refusals below, overwritten every time. That
    // works because the tests of one file run one after another.
    const file = join(scratch, 'probe');
    writeFileSync(file, bytes);
    expect(readMachO(file)).toEqual({ cpu: 'x86_64', executable: true, minimumSystemVersion: expected });
  });

  // The bytes come from functions, so they are built or read when the case runs. In the last case
  // the header announces 24 bytes of commands after its own 32, but the file is cut at 40, short
  // of the 56 it needs.
  it.each<[string, () => Buffer, RegExp]>([
    ['no version command', () => machO(X86_64, [[0x19, [0, 0]]]), /names no minimum macOS version/],
    ['a universal binary', () => Buffer.concat([Buffer.from('cafebabe00000002', 'hex'), Buffer.alloc(64)]), /universal \(fat\) binary/],
    ['this machine\'s (ELF) runtime', () => readFileSync(process.execPath).subarray(0, 4096), /no 64-bit little-endian Mach-O file/],
    ['load commands past the file', () => machO(X86_64, [[LC_BUILD_VERSION, [1, 0, 0, 0]]]).subarray(0, 40), /load commands run past the file/],
  ])('refuses %s', (_label, bytes, message) => {
    const file = join(scratch, 'probe');
    writeFileSync(file, bytes());
    expect(() => readMachO(file)).toThrow(message);
  });

  it('refuses an arm64 runtime for the bundle', async () => {
    const arm = join(scratch, 'node-arm64');
    // Everything but the CPU type is in order, so the refusal can come from nothing else.
    writeFileSync(arm, machO(ARM64, [[LC_BUILD_VERSION, [1, version(11, 0), 0, 0]]]));
    const dir = mkdtempSync(join(scratch, 'arm-'));
    await expect(writeMacBundle(dir, { pkg, runtime: arm, license: '', writeResources, epoch: EPOCH })).rejects.toThrow(/is no x86-64 executable \(arm64\)/);
  });

  it.each<[string, Partial<typeof pkg>, RegExp]>([
    ['a version macOS cannot compare', { version: '1.2.0-beta.1' }, /version "1.2.0-beta.1" is not the one to three numbers/],
    ['four numbers', { version: '1.2.3.4' }, /version "1.2.3.4"/],
    ['an author without an address', { author: 'Lumetra Academy' }, /needs "author": "Name <address>"/],
    ['a name a bundle identifier cannot end in', { name: '@lumetra/desktop' }, /name "@lumetra\/desktop" cannot end a bundle identifier/],
  ])('refuses package.json with %s', (_label, overrides, message) => {
    // Each case spoils one field of the real package.json and leaves the others as they are, so
    // the message must be about that field.
    expect(() => infoPlist({ ...pkg, ...overrides }, { minimumSystemVersion: '13.5', year: 2026 })).toThrow(message);
  });

  it('derives the identifier from the author\'s domain, last label first', () => {
    // Only the domain of the address counts: Apps.Example.org is put in lower case and turned
    // round to org.example.apps, and the package name is added at the end. "Academy" and "team"
    // leave no trace.
    expect(bundleIdentifier({ name: 'desktop-app', author: 'Academy <team@Apps.Example.org>' })).toBe('org.example.apps.desktop-app');
  });
});

describe('the property lists', () => {
  it('reads back what it writes, texts escaped', () => {
    // One value of every kind the pair is expected to carry, with the awkward ones among them: the
    // characters XML reserves, an empty text, false, bytes, a dictionary inside a list and letters
    // outside ASCII.
    const value = { text: 'a < b & "c" > d', empty: '', yes: true, no: false, count: 42, data: Buffer.from('blob'), list: ['x', { nested: 'تطبيق' }] };
    expect(parsePlist(plistXml(value))).toEqual(value);
  });

  // The parser refuses what it does not know instead of skipping it. With a key given twice, for
  // example, one of the two values would otherwise be lost without a word.
  it.each([
    ['an unknown element', '<plist version="1.0"><set/></plist>', /unknown element <set>/],
    ['a key twice', '<plist version="1.0"><dict><key>a</key><true/><key>a</key><false/></dict></plist>', /key "a" twice/],
    ['text after the list', '<plist version="1.0"><string>x</string></plist>junk', /text after <\/plist>/],
    ['markup inside a string', '<plist version="1.0"><string>a<b/></string></plist>', /markup inside <string>/],
  ])('refuses %s', (_label, xml, message) => {
    expect(() => parsePlist(xml)).toThrow(message);
  });
});

describe('the application icon', () => {
  it('carries every size as PNG of its own pixels, and icnsutils reads it', () => {
    const file = readFileSync(join(ROOT, 'packaging/mac/AppIcon.icns'));
    const entries = readIcns(file);
    // The order counts too, and the loop below relies on it when it pairs each entry with its size
    // by position.
    expect(entries.map((e) => e.type)).toEqual(ICNS_PNG_TYPES.map(([type]) => type));
    for (const [i, [, size]] of ICNS_PNG_TYPES.entries()) {
      const png = entries[i]!.data;
      expect(png.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))).toBe(true);
      // A PNG's width and height are big-endian at bytes 16 and 20: after the 8 bytes of signature
      // come the length and the name of the IHDR chunk, 4 bytes each.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    // A second opinion from a program that shares no code with readIcns. The command icns2png must
    // be installed, or there is no exit status and the test fails.
    const listed = spawnSync('icns2png', ['-l', join(ROOT, 'packaging/mac/AppIcon.icns')], { encoding: 'utf8' });
    expect(listed.status, listed.stderr).toBe(0);
    expect(listed.stdout).toContain(`${ICNS_PNG_TYPES.length} elements total`);
    expect(listed.stdout).toContain("'ic10' 1024x1024 32-bit icon");
  });
});
