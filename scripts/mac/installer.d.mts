/*
 * Stages the app bundle beside `out`, writes the disk image from it, then removes the stage even
 * on failure.
 */
import type { MacBundleOptions } from './bundle.mjs';
import type { DmgFigures } from './udif.mjs';
export const INSTALLER_NAME: string;
export const VOLUME_NAME: string;
export function writeMacInstaller(out: string, options: MacBundleOptions): Promise<DmgFigures & { minimumSystemVersion: string }>;
