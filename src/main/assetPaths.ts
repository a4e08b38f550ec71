// Absolute file path of a page asset, for development and installed builds.
// The asset path comes from the page, so it is kept inside the assets folder:
// ".." steps cannot climb above it and a leading root or drive is ignored.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface AssetContext {
  isDev: boolean;
  nodeEnv: string | undefined;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The application folder (the one holding package.json). */
  appPath: string;
  /** The installed application's resources folder. */
  resourcesPath: string;
  exists?: (p: string) => boolean;
}

/** The asset path's parts with "." dropped and ".." resolved, never above the assets folder. */
function clampedParts(assetPath: string, windows: boolean): string[] {
  let rest = assetPath;
  if (windows) rest = rest.replace(/^[A-Za-z]:/, '');
  const parts: string[] = [];
  for (const part of rest.split(windows ? /[\\/]+/ : /\/+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

export function resolveAssetPath(assetPath: string, ctx: AssetContext): string {
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const exists = ctx.exists ?? existsSync;

  console.log('Is dev mode:', ctx.isDev);
  console.log('NODE_ENV:', ctx.nodeEnv);
  console.log('Is packaged:', ctx.isPackaged);

  const parts = clampedParts(typeof assetPath === 'string' ? assetPath : '', ctx.platform === 'win32');
  const under = (base: string) => p.join(base, 'assets', ...parts);

  let result: string;
  if (ctx.isDev || ctx.nodeEnv === 'development' || !ctx.isPackaged) {
    result = under(ctx.appPath);
  } else if (ctx.platform === 'darwin') {
    result = under(ctx.resourcesPath);
  } else if (ctx.platform === 'win32') {
    const resources = ctx.resourcesPath;
    const candidates = [
      under(resources),
      under(p.dirname(resources)),
      under(ctx.appPath),
      under(p.dirname(p.dirname(resources))),
    ];
    result =
      candidates.find((candidate) => {
        try {
          return exists(candidate);
        } catch {
          return false;
        }
      }) ?? candidates[0]!;
  } else {
    result = under(ctx.resourcesPath);
  }

  console.log('Asset path resolved:', result);
  console.log('Resources path:', ctx.resourcesPath);
  console.log('App path:', ctx.appPath);
  return result;
}
