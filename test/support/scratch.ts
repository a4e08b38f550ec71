// Temporary folders that the test helpers make (a client's home, a fake system
// opener, a demo's home), all removed when the test file ends: first whatever
// still runs in them is ended, then the folders go (test/support/fileEnd.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders = new Set<string>();
const enders = new Set<() => Promise<void>>();

/** A new folder in the temporary folder, removed at the end of the test file. */
export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.add(folder);
  return folder;
}

/** Runs at the end of the test file, before the folders are removed. */
export function atFileEnd(end: () => Promise<void>): void {
  enders.add(end);
}

export async function endOfFile(): Promise<void> {
  for (const end of enders) await end();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}
