// Each module goes into one page script: the build fails, naming the module and
// the scripts, when one with state lands in two; the stateless ones on the list
// may repeat; the page as it stands passes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPageScripts, repeatedModules } from '../../scripts/pageScripts.mjs';

/**
 * Runs the page build on small repositories written to a temporary folder, then on the real one,
 * and checks which bundle holds which module. The small ones show both sides of the rule: a
 * repeated module with state rejects the build, a repeated module on the allowed list does not.
 * The last test passes no list of its own and reads the holders of four modules from the build's
 * metafile. The temporary folder is shared by the whole file and removed at the end.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = mkdtempSync(join(tmpdir(), 'page-scripts-'));
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** A repository of its own with these files under src/renderer. */
function fixture(name: string, files: Record<string, string>): string {
  // The name is the folder, and nothing clears it first, so two tests using one name would mix
  // their files.
  const at = join(fixtures, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(at, 'src/renderer', path)), { recursive: true });
    writeFileSync(join(at, 'src/renderer', path), text);
  }
  return at;
}

/**
 * This module makes an instance as it loads, so a copy in each of two scripts would mean two
 * separate counters. RULE below only computes from its argument, so copies of it behave alike.
 */
const COUNTER = 'export class Counter { n = 0; }\nexport const counter = new Counter();\n';
const RULE = 'export const double = (n: number): number => n * 2;\n';
const ALLOWED = { 'src/renderer/shared/rule.ts': 'a pure rule' };

describe('the page scripts', () => {
  it('fail to build when a module with state is in two, naming the module and both scripts', async () => {
    const at = fixture('twice', {
      'shared/counter.ts': COUNTER,
      'shared/rule.ts': RULE,
      'scripts/first.ts': "import { counter } from '../shared/counter';\nimport { double } from '../shared/rule';\n(window as any).a = [counter, double];\n",
      'modules/second.ts': "import { Counter } from '../shared/counter';\n(window as any).b = Counter;\n",
    });
    // Kept as a promise rather than awaited, so that both expectations look at the same rejection.
    // Only first.ts imports rule.ts here, so the message has no reason to name it.
    const built = buildPageScripts({ root: at, outdir: join(at, 'out'), write: false, allowed: ALLOWED });
    await expect(built).rejects.toThrow('src/renderer/shared/counter.ts is in first.js, second.js');
    await expect(built).rejects.not.toThrow('rule.ts');
  });

  it('build when only a listed stateless module repeats and the one with state is reached through a global', async () => {
    // The second script takes only the type of Counter, which is gone once the TypeScript is
    // built, and gets the instance from window. So counter.ts lands in first.js alone, while
    // rule.ts really is in both.
    const at = fixture('once', {
      'shared/counter.ts': COUNTER,
      'shared/rule.ts': RULE,
      'scripts/first.ts': "import { counter } from '../shared/counter';\nimport { double } from '../shared/rule';\n(window as any).counter = counter;\n(window as any).a = double;\n",
      'modules/second.ts': "import type { Counter } from '../shared/counter';\nimport { double } from '../shared/rule';\nconst c = (window as any).counter as Counter;\nc.n = double(c.n);\n",
    });
    const metafile = await buildPageScripts({ root: at, outdir: join(at, 'out'), write: false, allowed: ALLOWED });
    // The empty list makes repeatedModules report what the build had let through: it shows that
    // rule.ts did repeat and that the build passed because of ALLOWED.
    expect(metafile && repeatedModules(metafile, {})).toEqual([{ module: 'src/renderer/shared/rule.ts', bundles: ['first.js', 'second.js'] }]);
  });

  it("of the client hold each module with state once: the session's lifetime, the update dialog, the page API client", async () => {
    const metafile = await buildPageScripts({ root, outdir: join(fixtures, 'page'), write: false });
    // Outputs without an entry point are left out, and the folder is cut from the name, so
    // "out/app.js" would be given as "app.js".
    const holders = (module: string) =>
      Object.entries(metafile!.outputs)
        .filter(([, output]) => output.entryPoint && module in output.inputs)
        .map(([name]) => name.replace(/^.*\//, ''));
    // Each list must match exactly: a module in two scripts fails, and so does one that is in
    // none, for instance after its file has moved.
    expect({
      lifetime: holders('src/renderer/shared/sessionLifetime.ts'),
      updateDialog: holders('src/renderer/updates/updateNotificationManager.ts'),
      apiClient: holders('src/renderer/shared/apiClient.ts'),
      controller: holders('src/renderer/controller/appController.ts'),
    }).toEqual({ lifetime: ['app.js'], updateDialog: ['updateNotificationManager.js'], apiClient: ['api.js'], controller: ['app.js'] });
  });
});
