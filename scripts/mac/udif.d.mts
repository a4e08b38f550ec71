/**
 * Types the disk image writer, which resolves with these figures after replacing `out`.
 */
export interface DmgFigures {
  bytes: number;
  volumeBytes: number;
  fileCount: number;
  folderCount: number;
}
export function writeDmg(folder: string, options: { volumeName: string; out: string; epoch: number; level?: number }): Promise<DmgFigures>;
