// The test run's own temporary folder: TMPDIR for every test file and every
// process the tests start. Each test removes what it made, so the folder must
// be empty at the end; what is left is listed and removed, and fails the run.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Bytes under a path, links not followed. */
function size(path: string): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, entry) => sum + size(join(path, entry)), 0);
}

export default function setup(): () => void {
  const outer = process.env['TMPDIR'];
  // Short: a client's single-instance socket lies some 60 bytes further down, within the 107 a socket path may take.
  const root = mkdtempSync(join(tmpdir(), 'lumetra-run-'));
  process.env['TMPDIR'] = root;
  return () => {
    if (outer === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = outer;
    const left = readdirSync(root).sort();
    const lines = left.map((entry) => `  ${entry} (${Math.ceil(size(join(root, entry)) / 1024)} KiB)`);
    rmSync(root, { recursive: true, force: true });
    if (left.length > 0) {
      console.error(`The tests left ${left.length} ${left.length === 1 ? 'entry' : 'entries'} in their temporary folder ${root} (now removed):\n${lines.join('\n')}`);
      process.exitCode = 1;
    }
  };
}
