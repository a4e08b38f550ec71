// What the packages are made from: a packaging of the same inputs on another day is
// another packaging, since the packages carry the release's day.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The packaging's digest as a packaging run with this commit time would see it. */
function digestAt(epoch: number): string {
  const script = "import('./scripts/inputs.mjs').then((m) => process.stdout.write(m.packagingDigest()))";
  const run = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

describe("the packaging's inputs", () => {
  it.each([
    ['two times of one day', 1_700_000_000, 1_700_000_000 + 3600, true],
    ['the same inputs on the next day', 1_700_000_000, 1_700_000_000 + 86_400, false],
  ])('%s', (_case, first, second, equal) => {
    const [a, b] = [digestAt(first), digestAt(second)];
    expect(a).toMatch(/^[0-9a-f]{64} \d{4}-\d{2}-\d{2}$/);
    expect(a === b).toBe(equal);
  });
});
