/*
 * Types the page-script build, which bundles the entries and then throws if the metafile shows a
 * module repeated outside `allowed`.
 */
import type { BuildOptions, Metafile } from 'esbuild';

export const STATELESS_MODULES: Record<string, string>;
export function repeatedModules(metafile: Metafile, allowed?: Record<string, string>): { module: string; bundles: string[] }[];
export function assertEachModuleOnce(metafile: Metafile, allowed?: Record<string, string>): void;
export function buildPageScripts(settings: {
  root: string;
  outdir: string;
  write?: boolean;
  allowed?: Record<string, string>;
  /**
   * Spread first, so the build's own keys, such as `format` and `metafile`, override these.
   */
  options?: BuildOptions;
}): Promise<Metafile | null>;
