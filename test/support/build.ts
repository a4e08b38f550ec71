// Global set-up of a test run: dist/ as `npm run build` builds it, before any test
// file starts. It is built again unless it is exactly what a build made from the
// inputs as they are now (scripts/inputs.mjs): the same sources, and nothing
// added to dist/ since (the demo's and the benchmarks' bundles land there too).
// The packages are made only by the files that read them (test/support/packaged.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { BUILD_INPUTS, digestOf } from '../../scripts/inputs.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
/** The build's inputs and its output, as the last build here left them. */
const MARKER = join(ROOT, 'node_modules/.cache/lumetra-academy/build.json');

interface Built {
  inputs: string;
  dist: string;
}

function lastBuild(): Built | null {
  try {
    return JSON.parse(readFileSync(MARKER, 'utf8')) as Built;
  } catch {
    return null;
  }
}

export default function setup(): void {
  const inputs = digestOf(BUILD_INPUTS);
  const last = lastBuild();
  if (last?.inputs === inputs && existsSync(join(ROOT, 'dist/main/main.js')) && last.dist === digestOf(['dist'])) return;
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (build.error) throw build.error;
  if (build.status !== 0) throw new Error(`the build failed (exit ${build.status}):\n${build.stdout}\n${build.stderr}`);
  mkdirSync(dirname(MARKER), { recursive: true });
  writeFileSync(MARKER, JSON.stringify({ inputs, dist: digestOf(['dist']) } satisfies Built));
}
