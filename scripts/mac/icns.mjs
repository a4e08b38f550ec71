// The macOS icon container (.icns): "icns" and the file's length, then one
// entry per image, each its four-letter type, its own length and PNG data.

/** @typedef {{ type: string, data: Buffer }} IcnsEntry */

/**
 * The entry types that carry PNG data, by the pixels of the picture they hold.
 * @type {Array<[string, number]>}
 */
export const ICNS_PNG_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32], // 16 points at 2x
  ['ic12', 64], // 32 points at 2x
  ['ic07', 128],
  ['ic13', 256], // 128 points at 2x
  ['ic08', 256],
  ['ic14', 512], // 256 points at 2x
  ['ic09', 512],
  ['ic10', 1024], // 512 points at 2x
];

/**
 * An .icns file of `entries`, in their order.
 * @param {IcnsEntry[]} entries
 */
export function icnsFile(entries) {
  /** @type {Buffer[]} */
  const parts = [];
  for (const { type, data } of entries) {
    if (!/^[\x20-\x7e]{4}$/.test(type)) throw new Error(`icns: "${type}" is no four-letter type`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(8 + data.length, 4);
    parts.push(head, data);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * The entries of an .icns file; an error when its lengths do not add up.
 * @param {Buffer} file
 * @returns {IcnsEntry[]}
 */
export function readIcns(file) {
  if (file.length < 8 || file.toString('latin1', 0, 4) !== 'icns' || file.readUInt32BE(4) !== file.length) {
    throw new Error('icns: no icns header of this length');
  }
  const entries = [];
  for (let at = 8; at < file.length; ) {
    const length = at + 8 <= file.length ? file.readUInt32BE(at + 4) : 0;
    if (length < 8 || at + length > file.length) throw new Error(`icns: entry at ${at} runs past the file`);
    entries.push({ type: file.toString('latin1', at, at + 4), data: file.subarray(at + 8, at + length) });
    at += length;
  }
  return entries;
}
