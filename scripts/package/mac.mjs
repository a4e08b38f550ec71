// The macOS installer, Lumetra_installer_mac.dmg (with its .sha256): the bundle
// "Lumetra Academy.app" with the pinned macOS runtime and the shared `resources`
// folder as its Contents/Resources, on the volume "Lumetra Academy" (scripts/mac/).
// The bundle carries no code caches: a cache fits only the runtime that made it,
// and the macOS runtime cannot run here to make them.
import { join, relative } from 'node:path';
import { INSTALLER_NAME, writeMacInstaller } from '../mac/installer.mjs';
import { NODE_LICENSES } from '../runtimes.mjs';
import { copyright, epoch, pkg, release, root, runtimeLicense, writeDigest, writeResources } from './common.mjs';

/**
 * Writes release/Lumetra_installer_mac.dmg and its .sha256.
 * @param {{ runtime: import('../runtimes.mjs').Runtime, mainProcess: string }} options
 */
export async function packageMac({ runtime, mainProcess }) {
  const out = join(release, INSTALLER_NAME);
  await writeMacInstaller(out, {
    pkg,
    runtime: runtime.binary,
    license: runtimeLicense(runtime),
    copyright: copyright({ runtime, runtimeWhere: 'Contents/MacOS/node', licensesWhere: `Contents/Resources/${NODE_LICENSES}` }),
    writeResources: (resources) => writeResources(resources, { mainProcess, links: true, codeCaches: false }),
    epoch,
  });
  console.log(`${relative(root, out)} sha256 ${writeDigest(out)}`);
}
