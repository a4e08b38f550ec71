// The type check's compiler: TypeScript 7 from its package, refused when what is
// installed under its name is not the version package.json asks for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compiler } from '../../scripts/typecheck.mjs';

/**
 * One folder for the whole run; the projects are made inside it and go with it at the end.
 */
const temp = mkdtempSync(join(tmpdir(), 'lumetra-typecheck-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A project folder whose package.json declares `declared` and whose node_modules holds `installed`. */
function project(declared: Record<string, string>, installed?: { name: string; version: string; bin: unknown }): string {
  // A new folder per call, so no row finds the package another row installed.
  const folder = mkdtempSync(join(temp, 'project-'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'p', devDependencies: declared }));
  if (installed) {
    // An npm alias installs under the alias, while the package.json in that folder still carries
    // the real name and version. That difference is what the refusals below rest on.
    const at = join(folder, 'node_modules/@typescript/native');
    mkdirSync(at, { recursive: true });
    writeFileSync(join(at, 'package.json'), JSON.stringify(installed));
  }
  return folder;
}

describe('the type check compiler', () => {
  it('is the TypeScript 7 package.json names, with its own binary', () => {
    const folder = project({ '@typescript/native': 'npm:typescript@^7.1.2' }, { name: 'typescript', version: '7.1.2', bin: { tsc: './bin/tsc' } });
    // No file exists at this path: it is worked out from the bin entry './bin/tsc' of the
    // installed package.
    expect(compiler(folder)).toEqual({ ok: true, bin: join(folder, 'node_modules/@typescript/native/bin/tsc'), version: '7.1.2' });
  });

  // The last row has major version 7, so there it is the package's name that has to give it away.
  it.each([
    ['an older TypeScript under the name', { '@typescript/native': 'npm:typescript@^7.1.2' }, { name: 'typescript', version: '6.0.3', bin: { tsc: './bin/tsc' } }, /holds TypeScript 6\.0\.3, but package\.json asks for TypeScript 7/],
    ['the alias renamed', { '@typescript/tsc7': 'npm:typescript@^7.1.2' }, undefined, /declares no "@typescript\/native"/],
    ['nothing installed', { '@typescript/native': 'npm:typescript@^7.1.2' }, undefined, /is not installed; run npm ci/],
    ['another package under the name', { '@typescript/native': 'npm:typescript@^7.1.2' }, { name: 'left-pad', version: '7.0.0', bin: {} }, /is not the TypeScript compiler/],
  ])('is refused with its reason: %s', (_name, declared, installed, problem) => {
    const found = compiler(project(declared, installed));
    expect(found.ok).toBe(false);
    // The test on ok narrows the type so that problem can be read; the empty text would match none
    // of the patterns.
    expect(found.ok ? '' : found.problem).toMatch(problem);
  });

  // Without a folder argument the real installation is read, so this fails until the dependencies
  // are installed.
  it('of this repository is TypeScript 7', () => {
    expect(compiler()).toMatchObject({ ok: true, version: expect.stringMatching(/^7\./) });
  });
});
