// Reading a macOS disk image back without a Mac: our own reader of the UDIF
// container (block table, zlib chunks, the three CRC32s) and of the HFS Plus
// volume inside (volume headers, catalog B-tree walked and searched from its
// root, allocation bitmap against what the files use), and 7-Zip's view of the
// same image. `checkMacInstaller` is the whole check of a release's .dmg.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { expect } from 'vitest';
import { readMachO } from '../../scripts/mac/macho.mjs';
import { parsePlist } from '../../scripts/mac/plist.mjs';

/**
 * Block table entries count in these sectors, so sector and count are multiplied by 512 wherever a
 * byte position in the volume is needed.
 */
const SECTOR = 512;

/**
 * One run of the block table. `sector` and `count` place it in the decompressed volume, in
 * sectors, while `offset` and `length` say in bytes where its stored form lies in the image file.
 */
export interface DmgEntry {
  type: number;
  sector: number;
  count: number;
  offset: number;
  length: number;
}

/**
 * `entries` leaves out the terminator, and `segmentId` is the trailer's 16 bytes as 32 hex digits.
 */
export interface DmgImage {
  volume: Buffer;
  entries: DmgEntry[];
  partitionName: string;
  segmentId: string;
}

/**
 * The return type `never` lets a call stand on the right of `??` and lets the compiler narrow
 * types after a failed check.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Big-endian, as UDIF and HFS Plus both store their numbers. The result is exact up to 2^53 - 1.
 */
const u64 = (buf: Buffer, at: number) => Number(buf.readBigUInt64BE(at));

/** The one partition of a UDIF image, decompressed and checked against every checksum it carries. */
export function readDmg(file: string): DmgImage {
  const image = readFileSync(file);
  // The trailer is the last 512 bytes of the file, so reading starts from the end: it gives the
  // places of everything else.
  const koly = image.subarray(image.length - 512);
  if (koly.toString('latin1', 0, 4) !== 'koly' || koly.readUInt32BE(4) !== 4 || koly.readUInt32BE(8) !== 512) fail('no koly trailer');
  const forkOffset = u64(koly, 24);
  const forkLength = u64(koly, 32);
  const xmlOffset = u64(koly, 216);
  const xmlLength = u64(koly, 224);
  const sectors = u64(koly, 492);
  // The property list must end exactly where the trailer begins, and the data fork must end at or
  // before the list's start.
  if (forkOffset + forkLength > xmlOffset || xmlOffset + xmlLength !== image.length - 512) fail('the forks do not lie where the trailer says');
  if (koly.readUInt32BE(80) !== 2 || koly.readUInt32BE(84) !== 32) fail('the data fork has no CRC32');
  // This sum covers the bytes as stored, still compressed. The two checked after the loop cover
  // the decompressed volume.
  if (crc32(image.subarray(forkOffset, forkOffset + forkLength)) !== koly.readUInt32BE(88)) fail('data fork CRC32 mismatch');

  const plist = parsePlist(image.subarray(xmlOffset, xmlOffset + xmlLength).toString('utf8')) as Record<string, Record<string, Array<Record<string, unknown>>>>;
  const blkx = plist['resource-fork']?.['blkx'] ?? fail('no blkx table');
  if (blkx.length !== 1) fail(`${blkx.length} partitions, one expected`);
  const table = blkx[0]!['Data'] as Buffer;
  if (table.toString('latin1', 0, 4) !== 'mish' || table.readUInt32BE(4) !== 1) fail('no mish table');
  if (u64(table, 8) !== 0 || u64(table, 16) !== sectors) fail('the table does not cover the disk');
  const count = table.readUInt32BE(200);
  // A header of 204 bytes and 40 for each entry: a table of 3 entries is 204 + 120 = 324 bytes
  // long.
  if (table.length !== 204 + 40 * count) fail('the table length does not match its entries');

  // `Buffer.alloc` fills with zeros, and the loop relies on it: an entry of type 0 copies nothing
  // and leaves its sectors as they are.
  const volume = Buffer.alloc(sectors * SECTOR);
  const entries: DmgEntry[] = [];
  // The sector the next entry has to start at. Since each entry must begin where the one before
  // ended, neither a gap nor an overlap gets through.
  let sector = 0;
  for (let i = 0; i < count; i++) {
    const at = 204 + 40 * i;
    const e = { type: table.readUInt32BE(at), sector: u64(table, at + 8), count: u64(table, at + 16), offset: u64(table, at + 24), length: u64(table, at + 32) };
    // The terminator carries no data. It has to be the last entry and to name the sector just past
    // the end of the disk.
    if (e.type === 0xffffffff) {
      if (i !== count - 1 || e.sector !== sectors) fail('the terminator is not last or not at the end');
      break;
    }
    if (e.sector !== sector) fail(`entry ${i} starts at sector ${e.sector}, ${sector} expected`);
    // `subarray` cuts a range off at the end of the buffer without an error, so the bounds and the
    // lengths are compared explicitly below.
    const stored = image.subarray(e.offset, e.offset + e.length);
    if (e.length > 0 && e.offset + e.length > forkOffset + forkLength) fail(`entry ${i} lies outside the data fork`);
    // The size the entry must have once unpacked: 8 sectors make 4096 bytes, whether stored raw or
    // as zlib.
    const bytes = e.count * SECTOR;
    if (e.type === 1) {
      if (stored.length !== bytes) fail(`raw entry ${i} has ${stored.length} bytes for ${bytes}`);
      stored.copy(volume, e.sector * SECTOR);
    } else if (e.type === 0x80000005) {
      const inflated = inflateSync(stored);
      if (inflated.length !== bytes) fail(`zlib entry ${i} gives ${inflated.length} bytes for ${bytes}`);
      inflated.copy(volume, e.sector * SECTOR);
    } else if (e.type !== 0) {
      fail(`entry ${i} of type 0x${e.type.toString(16)}`);
    }
    entries.push(e);
    sector += e.count;
  }
  if (sector !== sectors) fail('the entries do not cover the disk');
  if (table.readUInt32BE(64) !== 2 || table.readUInt32BE(72) !== crc32(volume)) fail('volume CRC32 mismatch');
  const master = Buffer.alloc(4);
  // The master checksum is a CRC32 of the partitions' CRC32s. With one partition that is the sum
  // over a single big-endian 4-byte number.
  master.writeUInt32BE(crc32(volume), 0);
  if (koly.readUInt32BE(352) !== 2 || koly.readUInt32BE(360) !== crc32(master)) fail('master CRC32 mismatch');
  return { volume, entries, partitionName: String(blkx[0]!['Name']), segmentId: koly.subarray(64, 80).toString('hex') };
}

/**
 * A catalog entry under its path from the root folder. `valence` is set on folders alone; `data`,
 * `fileType` and `creator` on files and links alone. `dates` holds creation, content change,
 * attribute change, access and backup, as the raw numbers on the volume.
 */
export interface HfsItem {
  path: string;
  kind: 'folder' | 'file' | 'symlink';
  id: number;
  parentId: number;
  mode: number;
  owner: number;
  group: number;
  dates: number[];
  /** The data fork's content (files and links). */
  data?: Buffer;
  fileType?: string;
  creator?: string;
  valence?: number;
}

/**
 * What `readHfs` gives once its checks have passed. The root folder is neither in `items` nor in
 * `folderCount`.
 */
export interface HfsVolume {
  name: string;
  signature: string;
  version: number;
  blockSize: number;
  fileCount: number;
  folderCount: number;
  freeBlocks: number;
  createDate: number;
  items: Map<string, HfsItem>;
  catalogDepth: number;
  /** Finds the catalog record of (parent id, name) by descending the B-tree from its root. */
  search(parentId: number, name: string): HfsItem | undefined;
}

/** The case-folding order of catalog names, for names of printable ASCII. */
function compareKeys(a: { parentId: number; name: string }, b: { parentId: number; name: string }): number {
  // The parent id decides first, so everything in one folder lies together in the catalog, and a
  // thread record, whose name is empty, comes before the folder's children.
  if (a.parentId !== b.parentId) return a.parentId - b.parentId;
  // Folding down rather than up matters for the characters between the two cases: "_" (0x5F) sorts
  // before "a" (0x61), but would sort after "A" (0x41).
  const x = a.name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const y = b.name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A run of neighbouring allocation blocks, counted in blocks and not in bytes.
 */
interface Extent {
  start: number;
  count: number;
}

/**
 * Reads a fork's 80-byte description: its size in bytes, its total of blocks and eight places for
 * extents, of which those with a count of 0 are unused. A fork in more than eight pieces would go
 * on in the extents overflow file, which `readHfs` requires to be empty.
 */
function readFork(buf: Buffer, at: number): { size: number; blocks: number; extents: Extent[] } {
  const extents: Extent[] = [];
  for (let i = 0; i < 8; i++) {
    const count = buf.readUInt32BE(at + 20 + 8 * i);
    if (count > 0) extents.push({ start: buf.readUInt32BE(at + 16 + 8 * i), count });
  }
  return { size: u64(buf, at), blocks: buf.readUInt32BE(at + 12), extents };
}

/** The HFS Plus volume in `volume`, every structure checked against the others. */
export function readHfs(volume: Buffer): HfsVolume {
  // The header lies 1024 bytes into the volume and its copy 1024 bytes before the end; both are
  // 512 bytes long and must be equal.
  const vh = volume.subarray(1024, 1536);
  if (!vh.equals(volume.subarray(volume.length - 1024, volume.length - 512))) fail('the alternate volume header differs');
  const signature = vh.toString('latin1', 0, 2);
  const blockSize = vh.readUInt32BE(40);
  const totalBlocks = vh.readUInt32BE(44);
  if (totalBlocks * blockSize !== volume.length) fail('the volume is not as long as its blocks');
  // One byte per block, set as forks claim their blocks. It is held against the volume's own
  // bitmap at the end, so each fork must have been claimed by then.
  const used = new Uint8Array(totalBlocks);
  const claim = (extents: Extent[], what: string) => {
    for (const { start, count } of extents) {
      for (let b = start; b < start + count; b++) {
        if (b >= totalBlocks || used[b]) fail(`${what} claims block ${b} twice or past the end`);
        used[b] = 1;
      }
    }
  };
  // Gives a fork's content and claims its blocks on the way, so it may be called once per fork: a
  // second call would fail on blocks already taken. The last cut drops the unused tail: with
  // 4096-byte blocks, a file of 5000 bytes fills 2 blocks, and 8192 bytes are cut to 5000.
  const forkBytes = (fork: ReturnType<typeof readFork>, what: string) => {
    const sum = fork.extents.reduce((n, e) => n + e.count, 0);
    if (sum !== fork.blocks || fork.size > fork.blocks * blockSize) fail(`${what}: its extents do not hold its size`);
    claim(fork.extents, what);
    return Buffer.concat(fork.extents.map((e) => volume.subarray(e.start * blockSize, (e.start + e.count) * blockSize))).subarray(0, fork.size);
  };
  // No fork claims the first and the last block, yet the bitmap has to show them as used.
  used[0] = 1;
  used[totalBlocks - 1] = 1;
  const allocation = forkBytes(readFork(vh, 112), 'the allocation file');
  const extentsFile = forkBytes(readFork(vh, 192), 'the extents file');
  const catalog = forkBytes(readFork(vh, 272), 'the catalog file');
  if (readFork(vh, 352).blocks !== 0 || readFork(vh, 432).blocks !== 0) fail('unexpected attributes or startup file');
  // The 14 bytes are the node descriptor and 6 is the place of the leaf record count in the header
  // record. A count of 0 means no fork has extents beyond those `readFork` sees.
  if (extentsFile.readUInt32BE(14 + 6) !== 0) fail('the extents overflow file holds records');

  // The node size has to come first, from the header record in node 0, because without it no other
  // node can be located.
  const nodeSize = catalog.readUInt16BE(14 + 18);
  const header = catalog.subarray(14, 14 + 106);
  if (catalog.readInt8(8) !== 1) fail('catalog node 0 is no header node');
  const depth = header.readUInt16BE(0);
  const rootNode = header.readUInt32BE(2);
  const leafRecords = header.readUInt32BE(6);
  const totalNodes = header.readUInt32BE(22);
  if (totalNodes * nodeSize !== catalog.length) fail('the catalog is not as long as its nodes');
  // Cuts a node into its records. Their offsets stand at the node's end and run backwards, with
  // one more for the start of the free space: in a 4096-byte node with 2 records they are at 4094,
  // 4092 and 4090.
  const nodeAt = (n: number) => {
    if (n >= totalNodes) fail(`node ${n} past the catalog`);
    const node = catalog.subarray(n * nodeSize, (n + 1) * nodeSize);
    const count = node.readUInt16BE(10);
    const offsets = Array.from({ length: count + 1 }, (_, i) => node.readUInt16BE(nodeSize - 2 * (i + 1)));
    // A record starts after the 14-byte descriptor, on an even byte, and is never empty, as the
    // offsets must rise strictly.
    for (let i = 0; i < count; i++) if (offsets[i]! < 14 || offsets[i]! >= offsets[i + 1]! || offsets[i]! % 2) fail(`node ${n}: bad record offsets`);
    if (offsets[count]! > nodeSize - 2 * (count + 1)) fail(`node ${n}: records run into the offsets`);
    const records = offsets.slice(0, count).map((o, i) => node.subarray(o, offsets[i + 1]));
    return { fLink: node.readUInt32BE(0), bLink: node.readUInt32BE(4), kind: node.readInt8(8), height: node.readUInt8(9), records };
  };
  // Splits a record into its key and what follows. The key's length leaves out its own two bytes:
  // for "App" it is 6 + 2 * 3 = 12, and the rest starts at byte 14. `Buffer.from` copies the name
  // first, because `swap16` swaps in place and would otherwise change the catalog being read.
  const keyOf = (record: Buffer) => {
    const length = record.readUInt16BE(0);
    const nameLength = record.readUInt16BE(6);
    if (length !== 6 + 2 * nameLength) fail('a key of the wrong length');
    const name = Buffer.from(record.subarray(8, 8 + 2 * nameLength)).swap16().toString('utf16le');
    return { parentId: record.readUInt32BE(2), name, rest: record.subarray(2 + length) };
  };

  // The leaves, from the first along their forward links, in strictly rising key order.
  const reached = new Set<number>([0]);
  const records: Array<{ parentId: number; name: string; rest: Buffer }> = [];
  let previousLeaf = 0;
  // Node 0 is the header, so 0 ends the chain. A chain that runs in a circle fails too, since the
  // leaf met again would have to point back to two different leaves.
  for (let n = header.readUInt32BE(10); n !== 0; ) {
    const node = nodeAt(n);
    if (node.kind !== -1 || node.height !== 1 || node.bLink !== previousLeaf) fail(`leaf ${n} is out of its chain`);
    reached.add(n);
    for (const record of node.records) {
      const key = keyOf(record);
      // Equal keys fail as well, so two names in one folder that differ only in ASCII case are
      // refused.
      if (records.length > 0 && compareKeys(records[records.length - 1]!, key) >= 0) fail(`catalog keys out of order at "${key.name}"`);
      records.push(key);
    }
    previousLeaf = n;
    n = node.fLink;
  }
  if (records.length !== leafRecords || previousLeaf !== header.readUInt32BE(14)) fail('the header does not match the leaves');

  // Goes down from the root, in each index node to the child under the last key not above the
  // target: with parent ids 1, 5 and 9 in the keys, a target in folder 7 follows 5. It also marks
  // the nodes it passes as reached, which is how the index nodes get into that set.
  const search = (target: { parentId: number; name: string }) => {
    let n = rootNode;
    for (let level = depth; level >= 1; level--) {
      const node = nodeAt(n);
      if (node.height !== level || node.kind !== (level === 1 ? -1 : 0)) fail(`node ${n} is not at height ${level}`);
      reached.add(n);
      if (level === 1) return node.records.map(keyOf).find((k) => compareKeys(k, target) === 0);
      let child: number | undefined;
      for (const record of node.records) {
        const key = keyOf(record);
        if (compareKeys(key, target) > 0) break;
        child = key.rest.readUInt32BE(0);
      }
      // The target sorts before the first key of this node, so the tree cannot hold it.
      if (child === undefined) return undefined;
      n = child;
    }
    return undefined;
  };

  // The node bitmap is the third record of the header node, after the descriptor (14), the header
  // record (106) and a reserved record (128). The 256 taken off are those 248 bytes and 4 offsets
  // of 2 bytes; a 4096-byte node leaves 3840 bytes, enough for 30720 nodes.
  const map = catalog.subarray(14 + 106 + 128, 14 + 106 + 128 + (nodeSize - 256));
  // The highest bit comes first: node 10 is in byte 1 under the mask 0x80 >> 2 = 0x20.
  const nodeUsed = (n: number) => (map[n >> 3]! & (0x80 >> (n & 7))) !== 0;

  const items = new Map<string, HfsItem>();
  // Items under their own id, gathered in full before any path is built, because a folder's record
  // can come later in key order than the records of what it holds.
  const byId = new Map<number, { parentId: number; name: string; item?: HfsItem }>();
  const threads = new Map<number, { parentId: number; name: string }>();
  const children = new Map<number, number>();
  let name = '';
  for (const key of records) {
    // Each leaf record is looked up from the root again. This proves the index nodes lead to it,
    // and completes `reached` for the comparison with the node bitmap.
    if (!search(key)) fail(`"${key.name}" (in ${key.parentId}) is not found from the root`);
    const r = key.rest;
    const type = r.readUInt16BE(0);
    // A thread record turns the key round: the key's parent id is the item's own id, and the
    // record holds the item's real parent and name.
    if (type === 3 || type === 4) {
      if (key.name !== '') fail('a thread record with a name in its key');
      threads.set(key.parentId, { parentId: r.readUInt32BE(4), name: Buffer.from(r.subarray(10, 10 + 2 * r.readUInt16BE(8))).swap16().toString('utf16le') });
      continue;
    }
    const folder = type === 1;
    if (!folder && type !== 2) fail(`record type ${type}`);
    const id = r.readUInt32BE(8);
    // The Unix owner, group and mode. The top four bits of the mode give the kind: 0o120755 masked
    // with 0o170000 is 0o120000, a symbolic link.
    const bsd = r.subarray(32, 48);
    const item: HfsItem = {
      path: '',
      kind: folder ? 'folder' : (bsd.readUInt16BE(10) & 0o170000) === 0o120000 ? 'symlink' : 'file',
      id,
      parentId: key.parentId,
      mode: bsd.readUInt16BE(10),
      owner: bsd.readUInt32BE(0),
      group: bsd.readUInt32BE(4),
      dates: [12, 16, 20, 24, 28].map((at) => r.readUInt32BE(at)),
    };
    if (folder) item.valence = r.readUInt32BE(4);
    else {
      if ((r.readUInt16BE(2) & 2) === 0) fail(`file ${id} lacks its thread flag`);
      item.fileType = r.toString('latin1', 48, 52);
      item.creator = r.toString('latin1', 52, 56);
      // A link's data fork is its target path, so links are read the same way as files.
      item.data = forkBytes(readFork(r, 88), `file ${id}`);
      if (readFork(r, 168).blocks !== 0) fail(`file ${id} has a resource fork`);
    }
    // Id 1 is the parent of the root folder and no folder itself; the name of the record under it
    // is the volume's name.
    if (key.parentId === 1) name = key.name;
    byId.set(id, { parentId: key.parentId, name: key.name, item });
    children.set(key.parentId, (children.get(key.parentId) ?? 0) + 1);
  }
  // Record and thread must agree in both directions, and a folder's stored count must equal its
  // direct children, not everything beneath it.
  for (const [id, entry] of byId) {
    const thread = threads.get(id);
    if (!thread || thread.parentId !== entry.parentId || thread.name !== entry.name) fail(`item ${id} has no thread record pointing back to it`);
    if (entry.item!.kind === 'folder' && entry.item!.valence !== (children.get(id) ?? 0)) fail(`folder ${id} counts ${entry.item!.valence} children, holds ${children.get(id) ?? 0}`);
  }
  // Every item has been shown to have a thread, so equal sizes mean that no thread is left over.
  if (threads.size !== byId.size) fail('thread records without their items');
  for (const [id, entry] of byId) {
    if (id === 2) continue;
    const parts = [entry.name];
    // Climbs to the root folder, id 2, putting each parent's name in front: "MacOS" becomes
    // "Contents/MacOS", then "Lumetra Academy.app/Contents/MacOS".
    for (let p = entry.parentId; p !== 2; p = byId.get(p)?.parentId ?? fail(`item ${id} has a missing parent`)) parts.unshift(byId.get(p)!.name);
    entry.item!.path = parts.join('/');
    items.set(entry.item!.path, entry.item!);
  }
  // Checked both ways: a marked node that nothing leads to is as wrong as a node in use that is
  // not marked.
  for (let n = 0; n < totalNodes; n++) if (nodeUsed(n) !== reached.has(n)) fail(`node ${n} is ${nodeUsed(n) ? 'marked but not reached' : 'reached but not marked'}`);
  if (header.readUInt32BE(26) !== totalNodes - reached.size) fail('the catalog counts its free nodes wrong');

  // Same bit order as the node bitmap. This comes after all forks have been claimed; earlier, the
  // blocks of files not yet read would count as wrong.
  for (let b = 0; b < totalBlocks; b++) if (((allocation[b >> 3]! & (0x80 >> (b & 7))) !== 0) !== (used[b] === 1)) fail(`block ${b} is marked otherwise than it is used`);
  const usedCount = used.reduce((n, u) => n + u, 0);
  const files = [...items.values()].filter((i) => i.kind !== 'folder').length;
  if (vh.readUInt32BE(32) !== files || vh.readUInt32BE(36) !== items.size - files) fail('the volume counts its files or folders wrong');
  if (vh.readUInt32BE(48) !== totalBlocks - usedCount) fail('the volume counts its free blocks wrong');
  // The next id to hand out has to lie above each id in use, or a new item would get one that is
  // taken.
  if (vh.readUInt32BE(64) <= Math.max(...byId.keys())) fail('the next catalog id is already taken');

  return {
    name,
    signature,
    version: vh.readUInt16BE(2),
    blockSize,
    fileCount: files,
    folderCount: items.size - files,
    freeBlocks: vh.readUInt32BE(48),
    createDate: vh.readUInt32BE(16),
    items,
    catalogDepth: depth,
    // Descends the tree afresh for each call. The record found gives the id, at byte 8, and the id
    // gives the item with its path and data.
    search: (parentId, itemName) => {
      const found = search({ parentId, name: itemName });
      return found ? byId.get(found.rest.readUInt32BE(8))?.item : undefined;
    },
  };
}

/**
 * The buffer is raised to 256 MiB because a process that prints more than `maxBuffer` is ended by
 * Node, and its default is far smaller.
 */
export const sevenZip = (args: string[]) => spawnSync('7zz', args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });

/** 7-Zip's listing of the image's volume: path (under the volume's name) to its properties. */
export function sevenZipList(dmg: string): Map<string, Record<string, string>> {
  const result = sevenZip(['l', '-slt', dmg]);
  expect(result.status, result.stderr).toBe(0);
  expect(result.stdout + result.stderr).not.toMatch(/Warnings?:|ERROR|Errors?:/);
  // The marker is 12 characters long: ten dashes and a line break on either side. What comes
  // before it describes the archive, not its items.
  const body = result.stdout.slice(result.stdout.indexOf('\n----------\n') + 12);
  const entries = new Map<string, Record<string, string>>();
  for (const block of body.split(/\n\s*\n/)) {
    const props: Record<string, string> = {};
    for (const line of block.split('\n')) {
      // The key ends at the first " = ", so a value may hold one itself: "A = b = c" gives "b = c"
      // under "A".
      const m = /^([^=]+?) = (.*)$/.exec(line);
      if (m) props[m[1]!] = m[2]!;
    }
    if (props['Path']) entries.set(props['Path'], props);
  }
  return entries;
}

/** The content of one item as 7-Zip gives it (a link's is its target). */
export function sevenZipRead(dmg: string, path: string): Buffer {
  // Run without an encoding, unlike `sevenZip`, so that the output stays a Buffer and binary
  // content is not altered by decoding.
  const result = spawnSync('7zz', ['x', '-so', dmg, path], { maxBuffer: 256 * 1024 * 1024 });
  expect(result.status, String(result.stderr)).toBe(0);
  return result.stdout;
}

/** Extracts the image, or the items matching `paths`, with 7-Zip into `into` (relative links kept as links). */
export function sevenZipExtract(dmg: string, into: string, paths: string[] = []): void {
  // 7-Zip takes the folder joined to `-o`, with no space between. With no `paths` the whole image
  // is extracted.
  const result = sevenZip(['x', '-snld', `-o${into}`, dmg, ...paths]);
  expect(result.status, result.stdout + result.stderr).toBe(0);
  expect(result.stdout).toContain('Everything is Ok');
}

/**
 * The release's macOS installer as a student and the update service meet it:
 * 7-Zip opens it without a complaint, its volume is "Lumetra Academy" with
 * "Lumetra Academy.app" at the top (the path the update service copies) beside
 * a link to /Applications; the bundle's Info.plist names an executable that is
 * there and runnable, the runtime is an x86-64 Mach-O whose minimum macOS is
 * the bundle's, the versions are package.json's, and the installed main module
 * and the pictures lie where the installed build looks for them. Our own
 * reader agrees with 7-Zip on the volume.
 */
export function checkMacInstaller(dmg: string, version: string): void {
  const VOLUME = 'Lumetra Academy';
  const APP = `${VOLUME}/Lumetra Academy.app`;
  const listing = sevenZipList(dmg);
  // Paths of exactly two parts are the items at the top of the volume, so the comparison below
  // also fails on anything extra there.
  const top = [...listing.keys()].filter((p) => p.split('/').length === 2 && p.startsWith(`${VOLUME}/`));
  expect(listing.get(VOLUME)?.['Folder']).toBe('+');
  expect(top.sort()).toEqual([`${VOLUME}/Applications`, APP]);
  expect(listing.get(APP)?.['Folder']).toBe('+');
  expect(listing.get(`${VOLUME}/Applications`)?.['Mode']).toBe('lrwxr-xr-x');
  expect(sevenZipRead(dmg, `${VOLUME}/Applications`).toString()).toBe('/Applications');

  // `readHfs` gives paths from the root folder, without the volume's name that 7-Zip puts in
  // front.
  const own = readHfs(readDmg(dmg).volume);
  expect(own.name).toBe(VOLUME);
  expect(own.items.get('Lumetra Academy.app')?.kind).toBe('folder');
  expect(own.items.get('Applications')?.data?.toString()).toBe('/Applications');

  const info = parsePlist(sevenZipRead(dmg, `${APP}/Contents/Info.plist`)) as Record<string, unknown>;
  expect(info['CFBundleName']).toBe(VOLUME);
  expect(info['CFBundleDisplayName']).toBe(VOLUME);
  expect(info['CFBundlePackageType']).toBe('APPL');
  expect(info['CFBundleShortVersionString']).toBe(version);
  expect(info['CFBundleVersion']).toBe(version);
  expect(info['CFBundleIdentifier']).toMatch(/^[a-z0-9-]+(\.[A-Za-z0-9-]+)+$/);
  // A missing key becomes an empty string and fails on the next line, before the name is used to
  // build paths.
  const executable = String(info['CFBundleExecutable'] ?? '');
  expect(executable).not.toBe('');
  expect(listing.get(`${APP}/Contents/MacOS/${executable}`)?.['Mode']).toBe('-rwxr-xr-x');
  expect(listing.get(`${APP}/Contents/MacOS/node`)?.['Mode']).toBe('-rwxr-xr-x');
  expect(listing.get(`${APP}/Contents/Resources/${String(info['CFBundleIconFile'])}`)).toBeDefined();
  expect(listing.get(`${APP}/Contents/Resources/app/dist/main/main.js`)).toBeDefined();
  expect(listing.get(`${APP}/Contents/Resources/assets/images/logo.ico`)).toBeDefined();

  const scratch = mkdtempSync(join(tmpdir(), 'lumetra-mac-check-'));
  try {
    // Only what runs: 7-Zip refuses to write links that go through other links, which a bundle may hold.
    sevenZipExtract(dmg, scratch, [`${APP}/Contents/MacOS/*`]);
    const macos = join(scratch, APP, 'Contents/MacOS');
    const launcher = join(macos, executable);
    // The mask keeps the permission bits and drops the file type: 0o100755 becomes 0o755.
    expect(lstatSync(launcher).mode & 0o777).toBe(0o755);
    // The launcher may be a script or a binary. A script is only parsed, as `sh -n` runs none of
    // it; a binary must read as a Mach-O executable.
    if (readFileSync(launcher).subarray(0, 2).toString() === '#!') {
      const syntax = spawnSync('sh', ['-n', launcher], { encoding: 'utf8' });
      expect(syntax.status, syntax.stderr).toBe(0);
    } else {
      expect(readMachO(launcher).executable).toBe(true);
    }
    const runtime = readMachO(join(macos, 'node'));
    expect(runtime).toMatchObject({ cpu: 'x86_64', executable: true });
    // The bundle has to state the runtime's own minimum, or macOS would judge by a version the
    // runtime does not share.
    expect(info['LSMinimumSystemVersion']).toBe(runtime.minimumSystemVersion);
  } finally {
    // In `finally`, because a failed `expect` throws and would otherwise leave the extracted files
    // behind.
    rmSync(scratch, { recursive: true, force: true });
  }
}
