// The scripts run on plain Node, which gives the versions we support no
// TypeScript: a source module of ours is bundled into dist/ and imported from there.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles `entry` (a path in the repository) into `dist/<outfile>` and gives the
 * bundle's path. `import.meta.dirname` keeps naming the source's folder, where
 * the demo's servers find their media.
 * @param {string} entry
 * @param {string} outfile
 */
export async function bundleSource(entry, outfile) {
  const source = join(root, entry);
  const bundle = join(root, 'dist', outfile);
  await build({
    entryPoints: [source],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    define: { 'import.meta.dirname': JSON.stringify(dirname(source)) },
  });
  return bundle;
}

/**
 * Bundles `entry` as `bundleSource` does and imports it; `T` is the module's type.
 * @template T
 * @param {string} entry
 * @param {string} outfile
 * @returns {Promise<T>}
 */
export async function importSource(entry, outfile) {
  return import(pathToFileURL(await bundleSource(entry, outfile)).href);
}
