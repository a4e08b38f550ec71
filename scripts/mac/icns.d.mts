/**
 * Packs typed PNG images into one .icns buffer and splits it back.
 */
export const ICNS_PNG_TYPES: Array<[string, number]>;
export function icnsFile(entries: Array<{ type: string; data: Buffer }>): Buffer;
export function readIcns(file: Buffer): Array<{ type: string; data: Buffer }>;
