// The channel table: every request channel the page may call, registered once,
// one feature at a time.
import { ipcMain } from '../shell/index.js';
import { deviceIdentifier, deviceName } from './device.js';
import type { DesktopApp } from './desktopApp.js';
import { registerSessionChannels } from './sessionChannels.js';
import { registerTelemetryChannels } from './telemetryChannels.js';
import { registerWindowChannels } from './windowChannels.js';

/** The two device channels answer from module start, outside the table. */
export function registerDeviceChannels(): void {
  ipcMain.handle('get-device-name', () => deviceName());
  ipcMain.handle('get-uuid', () => deviceIdentifier());
}

export function registerChannelTable(desktop: DesktopApp): void {
  registerSessionChannels(desktop);
  registerWindowChannels(desktop);
  registerTelemetryChannels(desktop);
}
