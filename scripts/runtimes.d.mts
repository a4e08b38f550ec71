/**
 * Types the fetching of a pinned Node.js build: readPins gives the pins by system, and
 * fetchRuntime turns one into an unpacked folder with its binary.
 */
export interface RuntimePin {
  package: string;
  version: string;
  integrity: string;
  binary: string;
  license?: string;
  licenseFrom?: string;
}
export interface Runtime {
  system: string;
  package: string;
  version: string;
  integrity: string;
  folder: string;
  binary: string;
  /**
   * Null when the pin names neither license nor licenseFrom.
   */
  license: string | null;
}
export const PINS_FILE: string;
export function readPins(file?: string): Record<string, RuntimePin>;
export function fetchRuntime(
  system: 'linux' | 'win32' | 'darwin' | 'win32-wine',
  options?: {
    workDir?: string;
    pins?: Record<string, RuntimePin>;
    pack?: (name: string, version: string, dir: string) => Promise<string>;
  },
): Promise<Runtime>;
