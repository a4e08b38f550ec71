/**
 * Describes a single-architecture 64-bit Mach-O file from its header and load commands.
 */
export interface MachOInfo {
  cpu: string;
  executable: boolean;
  minimumSystemVersion: string;
}
export function readMachO(path: string): MachOInfo;
