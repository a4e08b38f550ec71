// The disk-image writer on a small tree of real files: what 7-Zip finds in the
// image, what our own reader of the UDIF container and the HFS Plus volume
// finds (every structure checked against the others, every name found from the
// catalog's root), the same bytes from two runs, and the trees it refuses.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDmg } from '../../scripts/mac/udif.mjs';
import { readDmg, readHfs, sevenZipExtract, sevenZipList, sevenZipRead, type DmgImage } from '../support/macImage';

/**
 * 7-Zip shows the volume as the top folder, so this name also begins every path in its listing and
 * in what it extracts.
 */
const VOLUME = 'Lumetra Academy';
const EPOCH = 1767225600; // 2026-01-01
/**
 * HFS Plus counts seconds from the start of 1904, Unix from 1970, and 2082844800 seconds lie
 * between them. The sum, 3850070400, still fits the volume's unsigned 32-bit dates.
 */
const HFS_DATE = EPOCH + 2082844800;

let scratch: string;
let tree: string;
let dmg: string;
let image: DmgImage;

/**
 * What the image should say of an item, which need not be what the disk says. The mode is the
 * permission bits alone; content is set for files and target for links.
 */
interface Expected {
  kind: 'folder' | 'file' | 'symlink';
  mode: number;
  content?: Buffer;
  target?: string;
}
/**
 * Keyed by the path relative to the tree. file and link enter what they make; folders are added in
 * one go once the tree stands.
 */
const expected = new Map<string, Expected>();

/**
 * The image keeps just two file modes, chosen by the owner's execute bit: 0o700 on disk is
 * expected as 0o755, and 0o600 as 0o644.
 */
function file(path: string, content: Buffer | string, mode = 0o644) {
  const full = join(tree, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
  // Set separately because the umask does not apply to chmod, so the mode on disk is exactly the
  // one asked for.
  chmodSync(full, mode);
  expected.set(path, { kind: 'file', mode: mode & 0o100 ? 0o755 : 0o644, content: Buffer.from(content) });
}

function link(path: string, target: string) {
  // Makes no parent folder, unlike file, so the folder must exist by then. The target is stored as
  // given and need not exist.
  symlinkSync(target, join(tree, path));
  expected.set(path, { kind: 'symlink', mode: 0o755, target });
}

function folder(path: string) {
  // Not entered in the expected map here, because the recursive call may make several folders at
  // once. The walk at the end of the setup finds them all.
  mkdirSync(join(tree, path), { recursive: true });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lumetra-dmg-'));
  tree = join(scratch, 'tree');
  folder('Lumetra Academy.app/Contents/MacOS');
  file('Lumetra Academy.app/Contents/MacOS/Lumetra Academy', '#!/bin/sh\nexec true\n', 0o700);
  file('Lumetra Academy.app/Contents/Info.plist', '<plist/>\n', 0o600);
  folder('Lumetra Academy.app/Contents/Resources/assets');
  link('Lumetra Academy.app/Contents/Resources/assets-link', 'assets');
  link('Applications', '/Applications');
  // Past one chunk, incompressible: stored raw, over a chunk boundary.
  file('big.bin', randomBytes(2_500_000));
  // Whole chunks of zeros inside a file: described, not stored.
  file('zeros.bin', Buffer.alloc(3 * 1024 * 1024));
  // An item without any data, whose expected size is 0.
  file('empty.txt', '');
  folder('Empty Folder');
  // Names whose case-folded order is not their binary order, and enough of
  // them for the catalog to need index nodes above index nodes.
  for (const name of ['A1', '[1', 'Zeta', 'alpha', '_x', 'b c']) file(`names/${name}`, name);
  // The first letter alternates between upper and lower case, so binary order would put all the
  // "Lesson" names before the "lesson" ones, while the case-folded order follows the numbers. The
  // padded numbers also keep any two names from differing only in case.
  for (let i = 0; i < 1200; i++) file(`many/${i % 2 ? 'Lesson' : 'lesson'} ${String(i).padStart(4, '0')} of a course whose lessons all have long names.txt`, `lesson ${i}\n`);
  // Whatever the helpers have not entered by now is a folder. This has to come after the last item
  // is made and before the image is compared.
  for (const path of walk(tree)) if (!expected.has(path)) expected.set(path, { kind: 'folder', mode: 0o755 });
  dmg = join(scratch, 'image.dmg');
  await writeDmg(tree, { volumeName: VOLUME, out: dmg, epoch: EPOCH });
  image = readDmg(dmg);
}, 120_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Every path under `root`, relative, without following links. */
function walk(root: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, prefix))) {
    const path = prefix ? `${prefix}/${name}` : name;
    out.push(path);
    // lstat sees the link itself, so assets-link is listed but not entered, although it points to
    // a folder.
    if (lstatSync(join(root, path)).isDirectory()) out.push(...walk(root, path));
  }
  return out;
}

/**
 * Writes a mode the way 7-Zip does. 0o644 is 110100100 in binary, which gives rw-r--r-- and, for a
 * file, -rw-r--r--. The padding to nine digits keeps each bit under its own letter.
 */
const modeText = (e: Expected) => {
  const bits = (e.mode & 0o777).toString(2).padStart(9, '0');
  const rwx = [...bits].map((b, i) => (b === '1' ? 'rwx'[i % 3] : '-')).join('');
  return `${e.kind === 'folder' ? 'd' : e.kind === 'symlink' ? 'l' : '-'}${rwx}`;
};

describe('a disk image of a small tree', () => {
  it('opens with 7-Zip as the volume "Lumetra Academy" with every folder, file, mode, content and link exactly', () => {
    const listing = sevenZipList(dmg);
    expect(listing.get(VOLUME)?.['Folder']).toBe('+');
    const listed = [...listing.keys()].filter((p) => p.startsWith(`${VOLUME}/`)).map((p) => p.slice(VOLUME.length + 1));
    expect(listed.sort()).toEqual([...expected.keys()].sort());
    for (const [path, e] of expected) {
      const props = listing.get(`${VOLUME}/${path}`)!;
      expect(props['Mode'], path).toBe(modeText(e));
      // Items bear the given epoch and not the time at which the test made them on disk.
      expect(props['Modified'], path).toBe('2026-01-01 00:00:00');
      // A link's size is the length of its target, 6 for "assets". The ?? matters for the empty
      // file, whose length 0 must not fall through to a target it does not have.
      if (e.kind !== 'folder') expect(Number(props['Size']), path).toBe(e.content?.length ?? e.target!.length);
    }
    // This link points out of the volume, so its target is read from the image, and the loop over
    // the extracted files leaves it out.
    expect(sevenZipRead(dmg, `${VOLUME}/Applications`).toString()).toBe('/Applications');

    const out = join(scratch, 'extracted');
    sevenZipExtract(dmg, out);
    for (const [path, e] of expected) {
      const full = join(out, VOLUME, path);
      if (e.kind === 'file') {
        expect(readFileSync(full).equals(e.content!), path).toBe(true);
        expect(lstatSync(full).mode & 0o777, path).toBe(e.mode);
      } else if (e.kind === 'symlink' && !e.target!.startsWith('/')) {
        expect(readlinkSync(full), path).toBe(e.target);
      }
    }
  });

  it('holds, to our own reader, a consistent HFS Plus volume whose every name is found from the catalog root', () => {
    const volume = readHfs(image.volume);
    expect(volume).toMatchObject({ name: VOLUME, signature: 'H+', version: 4, blockSize: 4096, createDate: HFS_DATE });
    // At least two levels of index nodes above the leaves, which is what the many long names are
    // there to bring about. With fewer of them the search below would not pass through an index
    // node above another.
    expect(volume.catalogDepth).toBeGreaterThanOrEqual(3);
    expect([...volume.items.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [path, e] of expected) {
      const item = volume.items.get(path)!;
      // The file-type bits as Unix keeps them above the permissions: a plain file's full mode is
      // 0o100000 | 0o644, which is 0o100644.
      const type = { folder: 0o040000, file: 0o100000, symlink: 0o120000 }[e.kind];
      expect({ kind: item.kind, mode: item.mode, owner: item.owner, group: item.group }, path).toEqual({ kind: e.kind, mode: type | e.mode, owner: 99, group: 99 });
      expect(item.dates.slice(0, 4), path).toEqual([HFS_DATE, HFS_DATE, HFS_DATE, HFS_DATE]);
      // A catalog key is the parent's id with the name. The search goes down the tree by comparing
      // keys, so a record in the wrong order would be listed above and still not be found here.
      expect(volume.search(item.parentId, path.split('/').pop()!)?.id, path).toBe(item.id);
      if (e.kind === 'file') expect(item.data!.equals(e.content!), path).toBe(true);
      // HFS Plus keeps a symbolic link as a file whose data is the target, known by this type and
      // creator.
      if (e.kind === 'symlink') expect([item.data!.toString(), item.fileType, item.creator], path).toEqual([e.target, 'slnk', 'rhap']);
    }
    expect(image.partitionName).toBe('disk image (Apple_HFS : 0)');
    // Zero runs described, random data stored raw, the rest compressed.
    expect(new Set(image.entries.map((e) => e.type))).toEqual(new Set([0, 1, 0x80000005]));
  });

  it('comes out byte for byte the same from a second run, and differently for another time', async () => {
    const again = join(scratch, 'again.dmg');
    await writeDmg(tree, { volumeName: VOLUME, out: again, epoch: EPOCH });
    // The random file does not disturb this, since both runs read the same tree from disk.
    expect(readFileSync(again).equals(readFileSync(dmg))).toBe(true);
    const later = join(scratch, 'later.dmg');
    await writeDmg(tree, { volumeName: VOLUME, out: later, epoch: EPOCH + 86400 });
    // One day later in the epoch must be one day later in the volume's own date.
    expect(readHfs(readDmg(later).volume).createDate).toBe(HFS_DATE + 86400);
  });
});

describe('a tree the volume cannot hold', () => {
  // The optional fourth entry is a volume name. Cases without it get VOLUME through the default
  // parameter below, so the tree alone is at fault there.
  it.each<[string, (dir: string) => void, RegExp, string?]>([
    ['a name outside printable ASCII', (dir) => writeFileSync(join(dir, 'درس.pdf'), 'x'), /"درس\.pdf" has a name the volume cannot hold/],
    ['a name with ":"', (dir) => writeFileSync(join(dir, 'a:b'), 'x'), /"a:b" has a name the volume cannot hold/],
    ['two names that differ only in case', (dir) => {
      mkdirSync(join(dir, 'docs'));
      writeFileSync(join(dir, 'docs/README'), 'x');
      writeFileSync(join(dir, 'docs/Readme'), 'y');
    }, /"docs\/README" and "docs\/Readme" differ only in case/],
    ['a named pipe', (dir) => {
      expect(spawnSync('mkfifo', [join(dir, 'pipe')]).status).toBe(0);
    }, /"pipe" is neither a folder, a file nor a symbolic link/],
    ['more than HFS Plus addresses (two sparse 8 TiB files)', (dir) => {
      // Each file takes 2^31 blocks of 4096 bytes, so the two need 4294967296, one more than the
      // limit even before the volume's own structures. They are sparse and take next to no disk
      // space, but the writer must refuse by size before it reads them.
      for (const name of ['one', 'two']) {
        writeFileSync(join(dir, name), '');
        truncateSync(join(dir, name), 8 * 2 ** 40);
      }
    }, /the volume would need \d+ blocks of 4096 bytes, more than HFS Plus addresses \(4294967295\)/],
    ['a volume name with ":"', (dir) => writeFileSync(join(dir, 'ok'), 'x'), /"Lumetra:Academy" has a name the volume cannot hold/, 'Lumetra:Academy'],
  ])('%s fails clearly and writes nothing', async (_label, make, message, volumeName = VOLUME) => {
    const dir = mkdtempSync(join(scratch, 'refused-'));
    const tree2 = join(dir, 'tree');
    mkdirSync(tree2);
    make(tree2);
    // Beside the tree and not in it, so the output cannot become part of what is being packed.
    const out = join(dir, 'out.dmg');
    await expect(writeDmg(tree2, { volumeName, out, epoch: EPOCH })).rejects.toThrow(message);
    // Neither the image nor its .part file may be left behind after a refusal.
    expect(existsSync(out) || existsSync(`${out}.part`)).toBe(false);
  });
});
