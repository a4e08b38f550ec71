// The type check: each layer's TypeScript project (tsconfig.json names them),
// with the compiler package.json asks for as `@typescript/native`, TypeScript 7.
//
// Two installed packages declare a `tsc` binary: that one, and the TypeScript 6
// that the linter's `typescript` package brings. npm links one of them by path
// order, so the compiler is taken from its package here, never from PATH, and its
// version is checked against the one package.json declares for it first.
//   node scripts/typecheck.mjs            checks the compiler, then every project
//   node scripts/typecheck.mjs --compiler checks and names the compiler only
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMPILER = '@typescript/native';

/**
 * The compiler's binary and version, once its version is the major one that
 * package.json declares for it; else the reason it is not.
 * @param {string} [folder] the project's folder, this repository by default
 * @returns {{ ok: true, bin: string, version: string } | { ok: false, problem: string }}
 */
export function compiler(folder = root) {
  const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const declared = String(pkg.devDependencies?.[COMPILER] ?? '');
  const major = /^npm:typescript@\^?~?(\d+)\./.exec(declared)?.[1];
  if (major === undefined) return { ok: false, problem: `package.json declares no "${COMPILER}" as npm:typescript@<version> (found "${declared}")` };
  let record;
  let installed;
  try {
    const file = createRequire(join(folder, 'package.json')).resolve(`${COMPILER}/package.json`);
    installed = dirname(file);
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ok: false, problem: `${COMPILER} is not installed; run npm ci` };
  }
  const version = String(record.version ?? '');
  const bin = typeof record.bin === 'string' ? record.bin : record.bin?.tsc;
  if (record.name !== 'typescript' || typeof bin !== 'string') return { ok: false, problem: `${COMPILER} is not the TypeScript compiler (its package is "${record.name}")` };
  if (version.split('.')[0] !== major) {
    return { ok: false, problem: `${COMPILER} holds TypeScript ${version}, but package.json asks for TypeScript ${major} ("${declared}"); run npm ci` };
  }
  return { ok: true, bin: join(installed, bin), version };
}

/** The projects tsconfig.json references, in its order. */
function projects() {
  // tsconfig.json has comments; its references are plain `"path": "./x.json"` entries.
  return [...readFileSync(join(root, 'tsconfig.json'), 'utf8').matchAll(/"path":\s*"([^"]+)"/g)].map((m) => /** @type {string} */ (m[1]));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = compiler();
  if (!found.ok) {
    console.error(`typecheck: ${found.problem}`);
    process.exit(1);
  }
  if (process.argv.includes('--compiler')) {
    console.log(`TypeScript ${found.version} (${COMPILER}): ${found.bin}`);
  } else {
    for (const project of projects()) {
      const run = spawnSync(process.execPath, [found.bin, '-p', project], { cwd: root, stdio: 'inherit' });
      if (run.status !== 0) process.exit(run.status ?? 1);
    }
  }
}
