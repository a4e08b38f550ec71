// The macOS installer as the update service and the forced-update links expect
// it: Lumetra_installer_mac.dmg, whose volume "Lumetra Academy" holds
// "Lumetra Academy.app" and a link to /Applications to drag it onto.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeMacBundle } from './bundle.mjs';
import { writeDmg } from './udif.mjs';

export const INSTALLER_NAME = 'Lumetra_installer_mac.dmg';
export const VOLUME_NAME = 'Lumetra Academy';

/**
 * Writes the disk image `out` (see writeMacBundle for the options; `epoch` is
 * also every date on the volume) and answers writeDmg's figures with the
 * bundle's minimum macOS version. The bundle is staged beside `out` and removed.
 * @param {string} out
 * @param {import('./bundle.mjs').MacBundleOptions} options
 * @returns {Promise<import('./udif.mjs').DmgFigures & { minimumSystemVersion: string }>}
 */
export async function writeMacInstaller(out, options) {
  const stage = mkdtempSync(join(dirname(out), '.mac-stage-'));
  try {
    const { minimumSystemVersion } = await writeMacBundle(stage, options);
    symlinkSync('/Applications', join(stage, 'Applications'));
    const image = await writeDmg(stage, { volumeName: VOLUME_NAME, out, epoch: options.epoch });
    return { ...image, minimumSystemVersion };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
