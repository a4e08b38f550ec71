/**
 * Types the bundle writer for TypeScript callers: `writeMacBundle` reads the minimum system
 * version from the runtime and passes it to `infoPlist`, which calls `bundleIdentifier`. The
 * record's fields are optional here, yet a missing one makes the writer throw.
 */
export interface PackageRecord {
  name?: string;
  version?: string;
  author?: string;
}
export interface MacBundleOptions {
  pkg: PackageRecord;
  runtime: string;
  license: string | Buffer;
  copyright?: string;
  writeResources: (resources: string) => void | Promise<void>;
  epoch: number;
}
export const APP_NAME: string;
export const BUNDLE_NAME: string;
export const EXECUTABLE: string;
export function bundleIdentifier(pkg: PackageRecord): string;
export function infoPlist(pkg: PackageRecord, options: { minimumSystemVersion: string; year: number }): Record<string, string | boolean>;
export function writeMacBundle(dir: string, options: MacBundleOptions): Promise<{ bundle: string; executable: string; minimumSystemVersion: string }>;
