// The Linux x64 packages: a Debian package and a tar.gz of the same program, each
// with its .sha256. The program folder holds the pinned Linux runtime (`node`), the
// launcher and the shared `resources` folder.
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { releaseDay } from '../inputs.mjs';
import { NODE_LICENSES } from '../runtimes.mjs';
import {
  NAME,
  copyright,
  epoch,
  fail,
  gzip,
  listTree,
  maintainer,
  normalise,
  pkg,
  release,
  root,
  run,
  runtimeLicense,
  version,
  writeDigest,
  writeResources,
} from './common.mjs';

const linux = join(root, 'packaging/linux');

/** @typedef {import('../runtimes.mjs').Runtime} Runtime */

/**
 * The program folder: /usr/lib/lumetra-academy, and the tar.gz's top folder.
 * @param {string} dir
 * @param {{ runtime: Runtime, mainProcess: string, codeCaches: boolean }} options
 */
export function writeLinuxProgram(dir, { runtime, mainProcess, codeCaches }) {
  writeResources(join(dir, 'resources'), { mainProcess, links: true, codeCaches });
  cpSync(runtime.binary, join(dir, 'node'));
  chmodSync(join(dir, 'node'), 0o755);
  run('strip', ['--remove-section=.comment', '--remove-section=.note', join(dir, 'node')]);
  cpSync(join(linux, NAME), join(dir, NAME));
}

function changelog() {
  const date = new Date(epoch * 1000).toUTCString().replace(/GMT$/, '+0000');
  return `${NAME} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

/**
 * Writes the .deb and the tar.gz (each with its .sha256) into release/; answers their paths.
 * @param {{ runtime: Runtime, mainProcess: string, stage: string }} options
 */
export function packageLinux({ runtime, mainProcess, stage }) {
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) fail(`package.json's version "${version}" is no Debian version`);
  const licenses = runtimeLicense(runtime);

  // ---------- the Debian package ----------

  // dpkg-shlibdeps wants the tree at debian/<package> beside a debian/control.
  const debRoot = join(stage, 'debian', NAME);
  const lib = join(debRoot, 'usr/lib', NAME);
  writeLinuxProgram(lib, { runtime, mainProcess, codeCaches: true });
  mkdirSync(join(debRoot, 'usr/bin'), { recursive: true });
  symlinkSync(`../lib/${NAME}/${NAME}`, join(debRoot, 'usr/bin', NAME));

  const share = join(debRoot, 'usr/share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  cpSync(join(linux, `${NAME}.desktop`), join(share, 'applications', `${NAME}.desktop`));
  // The software centres' record, with this release's version and date.
  const metainfo = 'io.gitlab.lumetra_academy.desktop_app.metainfo.xml';
  mkdirSync(join(share, 'metainfo'), { recursive: true });
  writeFileSync(join(share, 'metainfo', metainfo), readFileSync(join(linux, metainfo), 'utf8').replace('@VERSION@', version).replace('@DATE@', releaseDay));
  for (const icon of readdirSync(join(linux, 'icons'))) {
    const size = icon.replace(/\.(png|svg)$/, '');
    const folder = join(share, 'icons/hicolor', size, 'apps');
    mkdirSync(folder, { recursive: true });
    cpSync(join(linux, 'icons', icon), join(folder, `${NAME}${icon.slice(icon.lastIndexOf('.'))}`));
  }
  mkdirSync(join(share, 'lintian/overrides'), { recursive: true });
  cpSync(join(linux, 'lintian-overrides'), join(share, 'lintian/overrides', NAME));
  mkdirSync(join(share, 'man/man1'), { recursive: true });
  const manPage = readFileSync(join(linux, `${NAME}.1`), 'utf8').replace('.TH LUMETRA-ACADEMY 1 ""', `.TH LUMETRA-ACADEMY 1 "${releaseDay}"`);
  writeFileSync(join(share, 'man/man1', `${NAME}.1.gz`), gzip(manPage));
  const doc = join(share, 'doc', NAME);
  mkdirSync(doc, { recursive: true });
  const copyrightText = copyright({
    runtime,
    runtimeWhere: `in /usr/lib/${NAME}/node`,
    licensesWhere: `/usr/share/doc/${NAME}/${NODE_LICENSES}`,
    commonLicenses: '/usr/share/common-licenses',
  });
  writeFileSync(join(doc, 'copyright'), copyrightText);
  writeFileSync(join(doc, NODE_LICENSES), licenses);
  writeFileSync(join(doc, 'changelog.gz'), gzip(changelog()));

  const executables = new Set([join(lib, 'node'), join(lib, NAME)]);
  normalise(debRoot, executables);

  writeFileSync(join(stage, 'debian/control'), `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: amd64\n`);
  const shlibs = run('dpkg-shlibdeps', ['-O', '--warnings=0', `-e${relative(stage, join(lib, 'node'))}`], { cwd: stage });
  const libraries = /shlibs:Depends=(.*)/.exec(shlibs)?.[1]?.trim() ?? fail(`dpkg-shlibdeps gave no dependencies:\n${shlibs}`);

  const tree = listTree(debRoot);
  // As dpkg counts it: each file in whole KiB, each folder and link one.
  const installedSize = tree.reduce((sum, f) => sum + (f.stat.isFile() ? Math.ceil(f.stat.size / 1024) : 1), 0);

  const [summary] = String(pkg.description).split('\n');
  const control = [
    `Package: ${NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSize}`,
    `Depends: ${libraries}, chromium | google-chrome-stable | microsoft-edge-stable`,
    'Recommends: chromium-l10n',
    'Section: education',
    'Priority: optional',
    `Description: ${summary}`,
    ' Students of Lumetra Academy sign in with a UAE mobile number, browse their',
    ' courses, watch video lessons and read PDF files and notifications in an',
    ' Arabic right-to-left window.',
    ' .',
    ' The window is drawn by a Chromium-family browser in app mode; the client',
    ` carries its own Node.js runtime (${runtime.version}).`,
    '',
  ].join('\n');
  const controlDir = join(debRoot, 'DEBIAN');
  mkdirSync(controlDir);
  writeFileSync(join(controlDir, 'control'), control);
  const md5sums = tree
    .filter((f) => f.stat.isFile())
    .map((f) => `${createHash('md5').update(readFileSync(f.path)).digest('hex')}  ${relative(debRoot, f.path)}`)
    .join('\n');
  writeFileSync(join(controlDir, 'md5sums'), `${md5sums}\n`);
  normalise(controlDir, new Set());

  const deb = join(release, `${NAME}_${version}_amd64.deb`);
  rmSync(deb, { force: true });
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', debRoot, deb], { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) } });
  console.log(`${relative(root, deb)} sha256 ${writeDigest(deb)}`);

  // ---------- the tar.gz ----------

  const top = `${NAME}-${version}-linux-x64`;
  const tarRoot = join(stage, 'tar');
  writeLinuxProgram(join(tarRoot, top), { runtime, mainProcess, codeCaches: true });
  const tarCopyright = copyright({ runtime, runtimeWhere: 'node, beside this file', licensesWhere: NODE_LICENSES, commonLicenses: '/usr/share/common-licenses' });
  writeFileSync(join(tarRoot, top, 'copyright'), tarCopyright);
  writeFileSync(join(tarRoot, top, NODE_LICENSES), licenses);
  normalise(join(tarRoot, top), new Set([join(tarRoot, top, 'node'), join(tarRoot, top, NAME)]));
  const tarball = join(release, `${top}.tar.gz`);
  rmSync(tarball, { force: true });
  // tar runs gzip itself and fails when either fails; through a shell's pipe, a failing tar went unseen.
  run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', `--mtime=@${epoch}`, '--use-compress-program=gzip -n', '-C', tarRoot, '-cf', tarball, top]);
  console.log(`${relative(root, tarball)} sha256 ${writeDigest(tarball)}`);
  return { deb, tarball };
}
