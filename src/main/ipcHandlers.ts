// The channel table: every request channel the page may call, registered once,
// one feature at a time.
import { ipcMain } from '../shell/index.js';
import { deviceIdentifier, deviceName } from './device.js';
import { registerSessionChannels, type SessionHost } from './sessionChannels.js';
import { registerTelemetryChannels, type TelemetryHost } from './telemetryChannels.js';
import { registerWindowChannels, type WindowHost } from './windowChannels.js';

/** The two device channels answer from module start, outside the table. */
export function registerDeviceChannels(): void {
  ipcMain.handle('get-device-name', () => deviceName());
  ipcMain.handle('get-uuid', () => deviceIdentifier());
}

/** Each feature's channels get the part of the application object they use. */
export function registerChannelTable(desktop: SessionHost & WindowHost & TelemetryHost): void {
  registerSessionChannels(desktop);
  registerWindowChannels(desktop);
  registerTelemetryChannels(desktop);
}
