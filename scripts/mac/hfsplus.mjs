// An HFS Plus volume (Apple's Technical Note TN1150) laid out from a folder
// tree, without mounting anything: volume header, allocation file, an empty
// extents overflow B-tree and the catalog B-tree with its thread records.
// Every file is one contiguous extent; nothing is journaled. The volume is
// case-insensitive like a Mac's own disk, so names are kept to printable ASCII
// (where the documented case folding is plain A-Z to a-z) and two names that
// differ only in case are refused. Output depends only on the tree and the
// one time given, so two runs give the same bytes.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readdirSync, readlinkSync, readSync } from 'node:fs';
import { join } from 'node:path';

export const BLOCK_SIZE = 4096;
const NODE_SIZE = 4096;
const MAX_BLOCKS = 0xffffffff;
/** Seconds from 1904-01-01 (HFS Plus dates) to 1970-01-01. */
const HFS_EPOCH = 2082844800;

const ROOT_PARENT_ID = 1;
const ROOT_FOLDER_ID = 2;
const FIRST_USER_ID = 16;

const FOLDER_RECORD = 1;
const FILE_RECORD = 2;
const FOLDER_THREAD = 3;
const FILE_THREAD = 4;
const THREAD_EXISTS = 0x0002;

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
/** The "unknown" owner, whom macOS treats as whoever reads the volume. */
const UNKNOWN_ID = 99;

/** Printable ASCII but ":", which HFS paths use as their separator. */
const NAME_RULE = /^[\x20-\x39\x3b-\x7e]{1,255}$/;
const MAX_LINK_TARGET = 1023;

/**
 * An item of the tree as scanTree finds it.
 * @typedef {{ name: string, kind: 'folder', mode: number, children: TreeItem[] }} FolderItem
 * @typedef {{ name: string, kind: 'file', mode: number, size: number, path: string }} FileItem
 * @typedef {{ name: string, kind: 'symlink', mode: number, size: number, target: Buffer }} LinkItem
 * @typedef {FolderItem | FileItem | LinkItem} TreeItem
 */
/**
 * An item given its place on the volume: its catalog id and its parent's, and a
 * file's or a link's blocks.
 * @typedef {FolderItem & { id: number, parentId: number }} PlacedFolder
 * @typedef {(FileItem | LinkItem) & { id: number, parentId: number, blocks: number, startBlock: number }} PlacedFile
 * @typedef {PlacedFolder | PlacedFile} PlacedItem
 */
/**
 * Where the volume's bytes come from: built here, or a file's content read when the image is written.
 * @typedef {{ offset: number, data: Buffer } | { offset: number, length: number, path: string }} VolumePiece
 */

/**
 * Case-folding order of two ASCII names, as the volume's catalog compares them.
 * @param {string} a
 * @param {string} b
 */
export function compareNames(a, b) {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x >= 0x41 && x <= 0x5a) x += 0x20;
    if (y >= 0x41 && y <= 0x5a) y += 0x20;
    if (x !== y) return x - y;
  }
  return a.length - b.length;
}

/**
 * @param {string} name
 * @param {string} where
 */
function checkName(name, where) {
  if (!NAME_RULE.test(name)) {
    throw new Error(`disk image: "${where}" has a name the volume cannot hold: only printable ASCII letters other than ":", at most 255 of them`);
  }
}

/**
 * The tree under `folder` as the volume will hold it: folders, regular files
 * (mode 0755 when the owner may run them, else 0644) and symbolic links.
 * Names are checked here, before anything is written.
 * @param {string} folder
 * @returns {FolderItem}
 */
export function scanTree(folder) {
  /**
   * @param {string} path
   * @param {string} relative
   * @returns {TreeItem[]}
   */
  const walk = (path, relative) => {
    const names = readdirSync(path);
    for (const name of names) checkName(name, relative ? `${relative}/${name}` : name);
    names.sort(compareNames);
    /** @type {TreeItem[]} */
    const children = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      const rel = relative ? `${relative}/${name}` : name;
      if (i > 0 && compareNames(names[i - 1], name) === 0) {
        throw new Error(`disk image: "${relative ? `${relative}/` : ''}${names[i - 1]}" and "${rel}" differ only in case, which the case-insensitive volume cannot hold`);
      }
      const full = join(path, name);
      const stat = lstatSync(full);
      if (stat.isDirectory()) {
        children.push({ name, kind: 'folder', mode: S_IFDIR | 0o755, children: walk(full, rel) });
      } else if (stat.isFile()) {
        const mode = S_IFREG | (stat.mode & 0o100 ? 0o755 : 0o644);
        children.push({ name, kind: 'file', mode, size: stat.size, path: full });
      } else if (stat.isSymbolicLink()) {
        const target = Buffer.from(readlinkSync(full), 'utf8');
        if (target.length > MAX_LINK_TARGET) throw new Error(`disk image: the link "${rel}" points further than macOS reads (${target.length} bytes)`);
        children.push({ name, kind: 'symlink', mode: S_IFLNK | 0o755, size: target.length, target });
      } else {
        throw new Error(`disk image: "${rel}" is neither a folder, a file nor a symbolic link`);
      }
    }
    return children;
  };
  return { name: '', kind: 'folder', mode: S_IFDIR | 0o755, children: walk(folder, '') };
}

/** @param {string} text */
const utf16be = (text) => Buffer.from(text, 'utf16le').swap16();

/**
 * A catalog key: its length, the parent's id and the name.
 * @param {number} parentId
 * @param {string} name
 */
function catalogKey(parentId, name) {
  const key = Buffer.alloc(8 + 2 * name.length);
  key.writeUInt16BE(6 + 2 * name.length, 0);
  key.writeUInt32BE(parentId, 2);
  key.writeUInt16BE(name.length, 6);
  utf16be(name).copy(key, 8);
  return key;
}

/**
 * A fork record: logical size, clump size, blocks and the first of its eight extents.
 * @param {number} logicalSize
 * @param {number} startBlock
 * @param {number} blockCount
 */
function forkData(logicalSize, startBlock, blockCount, clumpSize = 0) {
  const fork = Buffer.alloc(80);
  fork.writeBigUInt64BE(BigInt(logicalSize), 0);
  fork.writeUInt32BE(clumpSize, 8);
  fork.writeUInt32BE(blockCount, 12);
  if (blockCount > 0) {
    fork.writeUInt32BE(startBlock, 16);
    fork.writeUInt32BE(blockCount, 20);
  }
  return fork;
}

/**
 * The BSD owner, group and mode of every item.
 * @param {number} mode
 */
function bsdInfo(mode) {
  const info = Buffer.alloc(16);
  info.writeUInt32BE(UNKNOWN_ID, 0);
  info.writeUInt32BE(UNKNOWN_ID, 4);
  info.writeUInt16BE(mode, 10);
  return info;
}

/**
 * @param {PlacedFolder} item
 * @param {number} date
 */
function folderRecord(item, date) {
  const data = Buffer.alloc(88);
  data.writeUInt16BE(FOLDER_RECORD, 0);
  data.writeUInt32BE(item.children.length, 4);
  data.writeUInt32BE(item.id, 8);
  for (const at of [12, 16, 20, 24]) data.writeUInt32BE(date, at);
  bsdInfo(item.mode).copy(data, 32);
  return data;
}

/**
 * @param {PlacedFile} item
 * @param {number} date
 */
function fileRecord(item, date) {
  const data = Buffer.alloc(248);
  data.writeUInt16BE(FILE_RECORD, 0);
  data.writeUInt16BE(THREAD_EXISTS, 2);
  data.writeUInt32BE(item.id, 8);
  for (const at of [12, 16, 20, 24]) data.writeUInt32BE(date, at);
  bsdInfo(item.mode).copy(data, 32);
  if (item.kind === 'symlink') {
    data.write('slnk', 48, 'latin1');
    data.write('rhap', 52, 'latin1');
  }
  forkData(item.size, item.startBlock, item.blocks).copy(data, 88);
  return data;
}

/**
 * @param {number} type
 * @param {number} parentId
 * @param {string} name
 */
function threadRecord(type, parentId, name) {
  const data = Buffer.alloc(10 + 2 * name.length);
  data.writeUInt16BE(type, 0);
  data.writeUInt32BE(parentId, 4);
  data.writeUInt16BE(name.length, 8);
  utf16be(name).copy(data, 10);
  return data;
}

/**
 * One B-tree node: its descriptor, its records and the offsets to them from the end.
 * @param {number} kind
 * @param {number} height
 * @param {Buffer[]} records
 */
function node(kind, height, records, fLink = 0, bLink = 0) {
  const buf = Buffer.alloc(NODE_SIZE);
  buf.writeUInt32BE(fLink, 0);
  buf.writeUInt32BE(bLink, 4);
  buf.writeInt8(kind, 8);
  buf.writeUInt8(height, 9);
  buf.writeUInt16BE(records.length, 10);
  let at = 14;
  records.forEach((record, i) => {
    record.copy(buf, at);
    buf.writeUInt16BE(at, NODE_SIZE - 2 * (i + 1));
    at += record.length;
  });
  buf.writeUInt16BE(at, NODE_SIZE - 2 * (records.length + 1));
  return buf;
}

const LEAF = -1;
const INDEX = 0;
const HEADER = 1;
/** Bytes of a header node's map record: one bit per node of the tree. */
const MAP_BYTES = NODE_SIZE - 14 - 106 - 128 - 8;

/** @typedef {{ key: Buffer, data: Buffer }} TreeRecord */

/**
 * Records (in key order) split over nodes, the first node numbered `first`.
 * @param {TreeRecord[]} entries
 * @param {number} kind
 * @param {number} height
 * @param {number} first
 * @returns {Array<{ number: number, firstKey: Buffer, buffer: Buffer }>}
 */
function packLevel(entries, kind, height, first) {
  /** @type {TreeRecord[][]} */
  const nodes = [];
  /** @type {TreeRecord[]} */
  let current = [];
  let used = 14 + 2;
  for (const entry of entries) {
    const size = entry.key.length + entry.data.length;
    if (current.length > 0 && used + size + 2 > NODE_SIZE) {
      nodes.push(current);
      current = [];
      used = 14 + 2;
    }
    current.push(entry);
    used += size + 2;
  }
  if (current.length > 0) nodes.push(current);
  return nodes.map((records, i) => ({
    number: first + i,
    firstKey: records[0].key,
    buffer: node(
      kind,
      height,
      records.map((r) => Buffer.concat([r.key, r.data])),
      i + 1 < nodes.length ? first + i + 1 : 0,
      i > 0 ? first + i - 1 : 0,
    ),
  }));
}

/**
 * A whole B-tree file: the header node, the leaves and the index levels above
 * them. No node is left free; the header's map covers every node.
 * @param {TreeRecord[]} entries
 * @param {{ maxKeyLength: number, attributes: number }} options
 */
function bTree(entries, { maxKeyLength, attributes }) {
  /** @type {ReturnType<typeof packLevel>} */
  const nodes = [];
  let depth = 0;
  let root = 0;
  let firstLeaf = 0;
  let lastLeaf = 0;
  if (entries.length > 0) {
    let level = packLevel(entries, LEAF, 1, 1);
    firstLeaf = level[0].number;
    lastLeaf = level[level.length - 1].number;
    nodes.push(...level);
    depth = 1;
    while (level.length > 1) {
      depth++;
      const pointers = level.map((child) => {
        const pointer = Buffer.alloc(4);
        pointer.writeUInt32BE(child.number, 0);
        return { key: child.firstKey, data: pointer };
      });
      level = packLevel(pointers, INDEX, depth, nodes.length + 1);
      nodes.push(...level);
    }
    root = level[0].number;
  }
  const totalNodes = nodes.length + 1;
  if (totalNodes > MAP_BYTES * 8) throw new Error(`disk image: the catalog would need ${totalNodes} nodes, more than one header's map covers (${MAP_BYTES * 8})`);
  const header = Buffer.alloc(106);
  header.writeUInt16BE(depth, 0);
  header.writeUInt32BE(root, 2);
  header.writeUInt32BE(entries.length, 6);
  header.writeUInt32BE(firstLeaf, 10);
  header.writeUInt32BE(lastLeaf, 14);
  header.writeUInt16BE(NODE_SIZE, 18);
  header.writeUInt16BE(maxKeyLength, 20);
  header.writeUInt32BE(totalNodes, 22);
  header.writeUInt32BE(0, 26);
  header.writeUInt32BE(totalNodes * NODE_SIZE, 32);
  header.writeUInt32BE(attributes, 38);
  const map = Buffer.alloc(MAP_BYTES);
  for (let i = 0; i < totalNodes; i++) map[i >> 3] |= 0x80 >> (i & 7);
  const headerNode = node(HEADER, 0, [header, Buffer.alloc(128), map]);
  return Buffer.concat([headerNode, ...nodes.map((n) => n.buffer)]);
}

const BIG_KEYS = 2;
const VARIABLE_INDEX_KEYS = 4;

/**
 * Every item of the tree in depth-first order, each given its catalog id.
 * @param {FolderItem} root
 * @returns {{ root: PlacedFolder, items: PlacedItem[], nextId: number }}
 */
function number(root) {
  /** @type {PlacedItem[]} */
  const items = [];
  let next = FIRST_USER_ID;
  /** @param {PlacedFolder} folder */
  const walk = (folder) => {
    for (const child of folder.children) {
      const placed = /** @type {PlacedItem} */ (child);
      placed.id = next++;
      placed.parentId = folder.id;
      items.push(placed);
      if (placed.kind === 'folder') walk(placed);
    }
  };
  const placedRoot = /** @type {PlacedFolder} */ (root);
  placedRoot.id = ROOT_FOLDER_ID;
  placedRoot.parentId = ROOT_PARENT_ID;
  walk(placedRoot);
  return { root: placedRoot, items, nextId: next };
}

/**
 * @param {PlacedFolder} root
 * @param {PlacedItem[]} items
 * @param {string} volumeName
 * @param {number} date
 * @returns {TreeRecord[]}
 */
function catalogEntries(root, items, volumeName, date) {
  const entries = [
    { parentId: ROOT_PARENT_ID, name: volumeName, data: folderRecord(root, date) },
    { parentId: ROOT_FOLDER_ID, name: '', data: threadRecord(FOLDER_THREAD, ROOT_PARENT_ID, volumeName) },
  ];
  for (const item of items) {
    const folder = item.kind === 'folder';
    entries.push({ parentId: item.parentId, name: item.name, data: item.kind === 'folder' ? folderRecord(item, date) : fileRecord(item, date) });
    entries.push({ parentId: item.id, name: '', data: threadRecord(folder ? FOLDER_THREAD : FILE_THREAD, item.parentId, item.name) });
  }
  entries.sort((a, b) => a.parentId - b.parentId || compareNames(a.name, b.name));
  return entries.map((e) => ({ key: catalogKey(e.parentId, e.name), data: e.data }));
}

/**
 * SHA-256 of a file's content, read in pieces.
 * @param {string} path
 * @param {number} size
 */
function fileDigest(path, size) {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    let done = 0;
    for (;;) {
      const got = readSync(fd, buffer, 0, buffer.length, done);
      if (got === 0) break;
      hash.update(buffer.subarray(0, got));
      done += got;
    }
    if (done !== size) throw new Error(`disk image: ${path} changed while it was read (${done} bytes, ${size} expected)`);
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

/**
 * @param {{ date: number, fileCount: number, folderCount: number, totalBlocks: number, freeBlocks: number, nextAllocation: number,
 *   nextId: number, volumeId: Buffer, allocationFork: Buffer, extentsFork: Buffer, catalogFork: Buffer }} v
 */
function volumeHeader(v) {
  const h = Buffer.alloc(512);
  h.write('H+', 0, 'latin1');
  h.writeUInt16BE(4, 2);
  h.writeUInt32BE(1 << 8, 4); // cleanly unmounted
  h.write('10.0', 8, 'latin1'); // last mounted by Mac OS X, not journaled
  for (const at of [16, 20, 28]) h.writeUInt32BE(v.date, at); // created, modified, checked
  h.writeUInt32BE(v.fileCount, 32);
  h.writeUInt32BE(v.folderCount, 36);
  h.writeUInt32BE(BLOCK_SIZE, 40);
  h.writeUInt32BE(v.totalBlocks, 44);
  h.writeUInt32BE(v.freeBlocks, 48);
  h.writeUInt32BE(v.nextAllocation, 52);
  h.writeUInt32BE(65536, 56);
  h.writeUInt32BE(65536, 60);
  h.writeUInt32BE(v.nextId, 64);
  h.writeUInt32BE(1, 68);
  h.writeBigUInt64BE(1n, 72); // names in the Mac Roman encoding's range
  v.volumeId.copy(h, 80 + 24, 0, 8);
  v.allocationFork.copy(h, 112);
  v.extentsFork.copy(h, 192);
  v.catalogFork.copy(h, 272);
  return h;
}

/**
 * The volume of `root` (from `scanTree`): `{ size, pieces, fileCount,
 * folderCount }`. `pieces` lie in order and cover the volume where it is not
 * zero: `{ offset, data }` for what is built here, `{ offset, length, path }`
 * for a file's content, read when the image is written.
 * @param {FolderItem} scanned
 * @param {{ volumeName: string, epoch: number }} options
 * @returns {{ size: number, pieces: VolumePiece[], fileCount: number, folderCount: number }}
 */
export function layoutVolume(scanned, { volumeName, epoch }) {
  checkName(volumeName, volumeName);
  if (!Number.isInteger(epoch)) throw new Error(`disk image: the time ${epoch} is not whole seconds`);
  const date = epoch + HFS_EPOCH;
  if (date < 0 || date > 0xffffffff) throw new Error(`disk image: the time ${epoch} lies outside what HFS Plus dates hold (1904 to 2040)`);

  const { root, items, nextId } = number(scanned);
  /** @param {number} bytes */
  const blocksOf = (bytes) => Math.ceil(bytes / BLOCK_SIZE);
  let dataBlocks = 0;
  for (const item of items) {
    if (item.kind === 'folder') continue;
    item.blocks = blocksOf(item.size);
    item.startBlock = 0;
    dataBlocks += item.blocks;
  }

  // The catalog's size does not depend on where the files lie.
  const catalogNodes = bTree(catalogEntries(root, items, volumeName, date), { maxKeyLength: 516, attributes: BIG_KEYS | VARIABLE_INDEX_KEYS }).length / NODE_SIZE;
  const extentsNodes = 1;
  const slack = 256; // some free space, as a Mac's own images have
  const fixed = 1 + extentsNodes + catalogNodes + dataBlocks + 1;
  let allocationBlocks = 1;
  for (;;) {
    const total = fixed + allocationBlocks + slack;
    const needed = blocksOf(Math.ceil(total / 8));
    if (needed <= allocationBlocks) break;
    allocationBlocks = needed;
  }
  const totalBlocks = fixed + allocationBlocks + slack;
  if (totalBlocks > MAX_BLOCKS) {
    throw new Error(`disk image: the volume would need ${totalBlocks} blocks of ${BLOCK_SIZE} bytes, more than HFS Plus addresses (${MAX_BLOCKS})`);
  }

  const extentsStart = 1 + allocationBlocks;
  const catalogStart = extentsStart + extentsNodes;
  let next = catalogStart + catalogNodes;
  for (const item of items) {
    if (item.kind === 'folder') continue;
    item.startBlock = item.blocks > 0 ? next : 0;
    next += item.blocks;
  }
  const catalog = bTree(catalogEntries(root, items, volumeName, date), { maxKeyLength: 516, attributes: BIG_KEYS | VARIABLE_INDEX_KEYS });
  const extents = bTree([], { maxKeyLength: 10, attributes: BIG_KEYS });

  const allocation = Buffer.alloc(allocationBlocks * BLOCK_SIZE);
  /** @param {number} block */
  const markUsed = (block) => {
    allocation[block >> 3] |= 0x80 >> (block & 7);
  };
  for (let block = 0; block < next; block++) markUsed(block);
  markUsed(totalBlocks - 1);

  // The volume's identifier follows its content, so another content gets another one.
  const identity = createHash('sha256').update(volumeName).update(String(epoch)).update(catalog);
  for (const item of items) {
    if (item.kind === 'file') identity.update(fileDigest(item.path, item.size));
    if (item.kind === 'symlink') identity.update(item.target);
  }

  const fileCount = items.filter((i) => i.kind !== 'folder').length;
  const header = volumeHeader({
    date,
    fileCount,
    folderCount: items.length - fileCount,
    totalBlocks,
    freeBlocks: totalBlocks - next - 1,
    nextAllocation: next,
    nextId,
    volumeId: identity.digest(),
    allocationFork: forkData(allocation.length, 1, allocationBlocks, allocation.length),
    extentsFork: forkData(extents.length, extentsStart, extentsNodes, extents.length),
    catalogFork: forkData(catalog.length, catalogStart, catalogNodes, catalog.length),
  });

  const first = Buffer.alloc(BLOCK_SIZE);
  header.copy(first, 1024);
  const last = Buffer.alloc(BLOCK_SIZE);
  header.copy(last, BLOCK_SIZE - 1024);
  /** @type {VolumePiece[]} */
  const pieces = [
    { offset: 0, data: first },
    { offset: BLOCK_SIZE, data: allocation },
    { offset: extentsStart * BLOCK_SIZE, data: extents },
    { offset: catalogStart * BLOCK_SIZE, data: catalog },
  ];
  for (const item of items) {
    if (item.kind === 'file' && item.size > 0) pieces.push({ offset: item.startBlock * BLOCK_SIZE, length: item.size, path: item.path });
    if (item.kind === 'symlink' && item.size > 0) pieces.push({ offset: item.startBlock * BLOCK_SIZE, data: item.target });
  }
  pieces.push({ offset: (totalBlocks - 1) * BLOCK_SIZE, data: last });
  return { size: totalBlocks * BLOCK_SIZE, pieces, fileCount, folderCount: items.length - fileCount };
}
