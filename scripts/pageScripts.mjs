// The page's own scripts: each file of src/renderer/scripts (plain, run while
// the page is read) and of src/renderer/modules (deferred, run after parsing)
// becomes one classic script, a bundle of its own. A module built into two of
// them exists twice in the page, each copy with its own state: a published
// class that is not the controller's, a session lifetime that never ends. So
// every module, ours or a package's, goes into one script only, and the others
// reach what it holds through the page's globals (`app`, `ApiClient`,
// `UpdateNotificationManager`, `VideoPlayerClass`, ...). The build fails,
// naming the module and the scripts, when one goes into two.
import { build } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * The few modules that may go into several scripts, each with what it is. A
 * module may stand here only when it holds nothing that lives: functions and
 * constants, no class, no variable at module level that changes, nothing
 * registered or started when it loads. Paths from the repository's root.
 */
export const STATELESS_MODULES = {
  'src/common/records.ts': 'shape checks of outside values',
  'src/renderer/shared/fileUrl.ts': 'a file path as a file address',
  'src/renderer/lesson/videoRules.ts': "the lesson video's rules: stream types, label places, dates, ids",
  'src/renderer/lesson/labelCycle.ts': "the identity label's cycle and place: its timers are each call's own",
  'src/renderer/shared/sessionRequest.ts': "a request for a session; the controller's live session, read at each use",
};

/**
 * The modules that two or more of the metafile's bundles hold and that are not
 * in `allowed`, each with the bundles' file names.
 * @param {import('esbuild').Metafile} metafile
 * @param {Record<string, string>} [allowed]
 * @returns {{ module: string, bundles: string[] }[]}
 */
export function repeatedModules(metafile, allowed = STATELESS_MODULES) {
  /** @type {Map<string, string[]>} */
  const holders = new Map();
  for (const [output, { entryPoint, inputs }] of Object.entries(metafile.outputs)) {
    // Source maps are outputs too, of no entry.
    if (!entryPoint) continue;
    for (const input of Object.keys(inputs)) {
      const bundles = holders.get(input) ?? [];
      bundles.push(basename(output));
      holders.set(input, bundles);
    }
  }
  return [...holders]
    .filter(([module, bundles]) => bundles.length > 1 && !Object.hasOwn(allowed, module))
    .map(([module, bundles]) => ({ module, bundles }));
}

/**
 * Throws, naming each module and its bundles, when a module outside `allowed` is in two bundles.
 * @param {import('esbuild').Metafile} metafile
 * @param {Record<string, string>} [allowed]
 */
export function assertEachModuleOnce(metafile, allowed = STATELESS_MODULES) {
  const repeated = repeatedModules(metafile, allowed);
  if (repeated.length === 0) return;
  const lines = repeated.map(({ module, bundles }) => `  ${module} is in ${bundles.join(', ')}`);
  throw new Error(
    [
      'A module is built into more than one page script, so the page would hold a copy of it per script:',
      ...lines,
      'Import it in one script and reach it from the others through the page globals that script publishes,',
      'or, when it holds no state at all, add it with a comment to STATELESS_MODULES in scripts/pageScripts.mjs.',
    ].join('\n'),
  );
}

/**
 * Builds the page scripts of `root`/src/renderer into `outdir` and checks that
 * no module is in two of them. `write: false` builds in memory only.
 * @param {{ root: string, outdir: string, write?: boolean, allowed?: Record<string, string>, options?: import('esbuild').BuildOptions }} settings
 * @returns {Promise<import('esbuild').Metafile | null>} null when there is no page script
 */
export async function buildPageScripts({ root, outdir, write = true, allowed = STATELESS_MODULES, options = {} }) {
  /** @param {string} name */
  const folder = (name) => {
    const dir = join(root, 'src/renderer', name);
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => join(dir, f)) : [];
  };
  const entryPoints = [...folder('scripts'), ...folder('modules')];
  if (entryPoints.length === 0) return null;
  const { metafile } = await build({
    ...options,
    bundle: true,
    entryPoints,
    outdir,
    entryNames: '[name]',
    platform: 'browser',
    format: 'iife',
    write,
    metafile: true,
    // Module paths in the metafile from the root, as STATELESS_MODULES names them.
    absWorkingDir: root,
  });
  assertEachModuleOnce(metafile, allowed);
  return metafile;
}
