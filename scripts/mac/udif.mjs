// A compressed read-only disk image (UDIF, what `hdiutil create -format UDZO`
// makes) of a folder: its HFS Plus volume in chunks of 1 MiB, each compressed
// with zlib unless that does not make it smaller, runs of zeros described
// rather than stored; then the XML property list with the block table
// ("blkx", CRC32 of the whole volume) and the 512-byte "koly" trailer (CRC32
// of the compressed data and of the tables' checksums). The image holds the
// volume alone, with no partition map (hdiutil's `-layout NONE`), which macOS
// attaches and mounts as it is.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import { crc32, deflate } from 'node:zlib';
import { layoutVolume, scanTree } from './hfsplus.mjs';
import { plistXml } from './plist.mjs';

const SECTOR = 512;
const CHUNK_SECTORS = 2048;
const CHUNK = CHUNK_SECTORS * SECTOR;
const ZERO_CHUNK = Buffer.alloc(CHUNK);
/** Chunks being compressed at once (zlib works on the thread pool). */
const IN_FLIGHT = 8;

const ZERO_FILL = 0x00000000;
const RAW = 0x00000001;
const ZLIB = 0x80000005;
const TERMINATOR = 0xffffffff;
const CRC32_TYPE = 2;

const deflateAsync = promisify(deflate);

/** @typedef {{ bytes: number, volumeBytes: number, fileCount: number, folderCount: number }} DmgFigures */
/** @typedef {import('./hfsplus.mjs').VolumePiece} VolumePiece */
/** A run of sectors in the block table, and where its stored bytes end in the data fork. @typedef {{ type: number, sector: number, count: number, offset: number, length: number, end: number }} BlockEntry */

/**
 * A UDIF checksum field: its type, its size in bits and the CRC32.
 * @param {number} crc
 */
function checksum(crc) {
  const field = Buffer.alloc(136);
  field.writeUInt32BE(CRC32_TYPE, 0);
  field.writeUInt32BE(32, 4);
  field.writeUInt32BE(crc, 8);
  return field;
}

/** Reads the volume's bytes chunk by chunk from its pieces: built buffers and files on disk. */
class VolumeReader {
  /** @param {VolumePiece[]} pieces */
  constructor(pieces) {
    this.pieces = pieces;
    this.next = 0;
    /** @type {Map<VolumePiece, number>} */
    this.open = new Map();
  }

  /**
   * @param {number} start
   * @param {number} length
   */
  chunk(start, length) {
    const buf = Buffer.alloc(length);
    const end = start + length;
    let any = false;
    // Pieces lie in order; those wholly before this chunk are done with.
    while (this.next < this.pieces.length && this.pieceEnd(this.pieces[this.next]) <= start) this.done(this.pieces[this.next++]);
    for (let i = this.next; i < this.pieces.length && this.pieces[i].offset < end; i++) {
      const piece = this.pieces[i];
      const from = Math.max(start, piece.offset);
      const to = Math.min(end, this.pieceEnd(piece));
      if (from >= to) continue;
      any = true;
      if ('data' in piece) {
        piece.data.copy(buf, from - start, from - piece.offset, to - piece.offset);
      } else {
        let fd = this.open.get(piece);
        if (fd === undefined) {
          fd = openSync(piece.path, 'r');
          this.open.set(piece, fd);
        }
        const got = readSync(fd, buf, from - start, to - from, from - piece.offset);
        if (got !== to - from) throw new Error(`disk image: ${piece.path} changed while the image was written`);
      }
    }
    return { buf, zero: !any || buf.equals(length === CHUNK ? ZERO_CHUNK : Buffer.alloc(length)) };
  }

  /** @param {VolumePiece} piece */
  pieceEnd(piece) {
    return piece.offset + ('data' in piece ? piece.data.length : piece.length);
  }

  /** @param {VolumePiece} piece */
  done(piece) {
    const fd = this.open.get(piece);
    if (fd !== undefined) {
      closeSync(fd);
      this.open.delete(piece);
    }
  }

  close() {
    for (const fd of this.open.values()) closeSync(fd);
    this.open.clear();
  }
}

/** The block table of the volume ("mish"): where each run of sectors lies in the data fork and how it is stored. */
/**
 * @param {BlockEntry[]} entries
 * @param {number} sectors
 * @param {number} volumeCrc
 */
function blockTable(entries, sectors, volumeCrc) {
  const table = Buffer.alloc(204 + 40 * (entries.length + 1));
  table.write('mish', 0, 'latin1');
  table.writeUInt32BE(1, 4);
  table.writeBigUInt64BE(0n, 8);
  table.writeBigUInt64BE(BigInt(sectors), 16);
  table.writeBigUInt64BE(0n, 24);
  table.writeUInt32BE(CHUNK_SECTORS + 8, 32); // sectors of buffer the largest chunk needs
  table.writeUInt32BE(0, 36);
  checksum(volumeCrc).copy(table, 64);
  table.writeUInt32BE(entries.length + 1, 200);
  let at = 204;
  for (const e of [...entries, { type: TERMINATOR, sector: sectors, count: 0, offset: entries.at(-1)?.end ?? 0, length: 0 }]) {
    table.writeUInt32BE(e.type, at);
    table.writeBigUInt64BE(BigInt(e.sector), at + 8);
    table.writeBigUInt64BE(BigInt(e.count), at + 16);
    table.writeBigUInt64BE(BigInt(e.offset), at + 24);
    table.writeBigUInt64BE(BigInt(e.length), at + 32);
    at += 40;
  }
  return table;
}

/**
 * Writes `out`, a compressed disk image whose HFS Plus volume, named
 * `volumeName`, holds the content of `folder` (folders, files with their modes,
 * symbolic links), every date set to `epoch` (seconds since 1970). The same
 * tree and epoch give the same bytes. `level` is zlib's (1 to 9, default 9).
 * Answers `{ bytes, volumeBytes, fileCount, folderCount }`. Names or sizes the
 * volume cannot hold fail before anything is written; `out` is only replaced
 * once the image is whole.
 * @param {string} folder
 * @param {{ volumeName: string, out: string, epoch: number, level?: number }} options
 * @returns {Promise<DmgFigures>}
 */
export async function writeDmg(folder, { volumeName, out, epoch, level = 9 }) {
  if (typeof volumeName !== 'string' || typeof out !== 'string') throw new Error('writeDmg needs { volumeName, out, epoch }');
  const volume = layoutVolume(scanTree(folder), { volumeName, epoch });
  const sectors = volume.size / SECTOR;
  const part = `${out}.part`;
  const fd = openSync(part, 'w');
  const reader = new VolumeReader(volume.pieces);
  /** @typedef {{ sector: number, count: number, zero: true } | { sector: number, count: number, zero?: false, raw: Buffer, packed: Buffer }} Chunk */
  /** @type {Promise<Chunk>[]} */
  const pending = [];
  try {
    let offset = 0;
    let volumeCrc = 0;
    let forkCrc = 0;
    const forkHash = createHash('sha256');
    /** @type {BlockEntry[]} */
    const entries = [];
    /** @param {Buffer} data */
    const write = (data) => {
      writeSync(fd, data, 0, data.length, offset);
      forkCrc = crc32(data, forkCrc);
      forkHash.update(data);
      offset += data.length;
    };
    /** @param {Promise<Chunk> | undefined} job */
    const settle = async (job) => {
      const chunk = /** @type {Chunk} */ (await job);
      const { sector, count } = chunk;
      const last = entries.at(-1);
      if (chunk.zero) {
        if (last?.type === ZERO_FILL) last.count += count;
        else entries.push({ type: ZERO_FILL, sector, count, offset, length: 0, end: offset });
        return;
      }
      const { raw, packed } = chunk;
      const stored = packed.length < raw.length ? packed : raw;
      entries.push({ type: stored === raw ? RAW : ZLIB, sector, count, offset, length: stored.length, end: offset + stored.length });
      write(stored);
    };
    for (let start = 0; start < volume.size; start += CHUNK) {
      const length = Math.min(CHUNK, volume.size - start);
      const { buf, zero } = reader.chunk(start, length);
      volumeCrc = crc32(buf, volumeCrc);
      const sector = start / SECTOR;
      const count = length / SECTOR;
      pending.push(zero ? Promise.resolve({ sector, count, zero: true }) : deflateAsync(buf, { level }).then((packed) => ({ sector, count, raw: buf, packed })));
      if (pending.length >= IN_FLIGHT) await settle(pending.shift());
    }
    while (pending.length > 0) await settle(pending.shift());
    const dataForkLength = offset;

    const table = blockTable(entries, sectors, volumeCrc);
    const xml = Buffer.from(
      plistXml({
        'resource-fork': {
          blkx: [{ Attributes: '0x0050', CFName: 'disk image (Apple_HFS : 0)', Data: table, ID: '0', Name: 'disk image (Apple_HFS : 0)' }],
          plst: [{ Attributes: '0x0050', Data: Buffer.alloc(0x600), ID: '0', Name: '' }],
        },
      }),
    );
    const xmlOffset = offset;
    writeSync(fd, xml, 0, xml.length, offset);
    offset += xml.length;

    // One image, one segment; its identifier follows the image's content.
    const id = forkHash.update(xml).digest().subarray(0, 16);
    id[6] = (id[6] & 0x0f) | 0x50;
    id[8] = (id[8] & 0x3f) | 0x80;
    const tableCrc = Buffer.alloc(4);
    tableCrc.writeUInt32BE(volumeCrc, 0);
    const koly = Buffer.alloc(512);
    koly.write('koly', 0, 'latin1');
    koly.writeUInt32BE(4, 4);
    koly.writeUInt32BE(512, 8);
    koly.writeUInt32BE(1, 12); // flattened
    koly.writeBigUInt64BE(0n, 16);
    koly.writeBigUInt64BE(0n, 24);
    koly.writeBigUInt64BE(BigInt(dataForkLength), 32);
    koly.writeUInt32BE(1, 56);
    koly.writeUInt32BE(1, 60);
    id.copy(koly, 64);
    checksum(forkCrc).copy(koly, 80);
    koly.writeBigUInt64BE(BigInt(xmlOffset), 216);
    koly.writeBigUInt64BE(BigInt(xml.length), 224);
    checksum(crc32(tableCrc)).copy(koly, 352);
    koly.writeUInt32BE(1, 488); // a device image
    koly.writeBigUInt64BE(BigInt(sectors), 492);
    writeSync(fd, koly, 0, koly.length, offset);
    offset += koly.length;
    closeSync(fd);
    renameSync(part, out);
    return { bytes: offset, volumeBytes: volume.size, fileCount: volume.fileCount, folderCount: volume.folderCount };
  } catch (error) {
    await Promise.allSettled(pending);
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    rmSync(part, { force: true });
    throw error;
  } finally {
    reader.close();
  }
}
