// The macOS installer that npm run package writes into release/, checked as a
// student and the update service meet it (test/support/macImage.ts holds the
// checks).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/launcher';
import { checkMacInstaller } from '../support/macImage';
import { ensurePackaged, MAC_INSTALLER_NAME, RELEASE } from '../support/packaged';

const DMG = join(RELEASE, MAC_INSTALLER_NAME);
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

beforeAll(() => ensurePackaged(), 300_000);

describe('the macOS installer release/Lumetra_installer_mac.dmg', () => {
  it('opens with 7-Zip: volume "Lumetra Academy", the bundle beside the Applications link, its Info.plist, launcher, x86-64 runtime and versions', () => {
    checkMacInstaller(DMG, version);
  }, 180_000);

  it('has its digest beside it, as the update service checks it', () => {
    const digest = createHash('sha256').update(readFileSync(DMG)).digest('hex');
    expect(readFileSync(`${DMG}.sha256`, 'utf8')).toBe(`${digest}  Lumetra_installer_mac.dmg\n`);
  });
});
