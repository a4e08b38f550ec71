// Main module: builds the application object at load, before the platform is
// ready, and ties it to the application's and the process's events.
import { markStartup } from '../shell/startupMarks.js';
import { settings } from '../config/settings.js';
import { app, BrowserWindow } from '../shell/index.js';
import { DesktopApp } from './desktopApp.js';
import { registerDeviceChannels } from './ipcHandlers.js';

markStartup('mainModuleRun');
const s = settings();
app.configure({ browserPath: s.browserPath, headless: s.headless, remoteDebuggingPort: s.remoteDebuggingPort });

const desktopApp = new DesktopApp();

void app.whenReady().then(() => desktopApp.initialize());

registerDeviceChannels();

app.on('window-all-closed', () => {
  desktopApp.cleanup();
  setTimeout(() => app.quit(), 1000);
});
app.on('activate', () => {
  if (BrowserWindow.getAllWindows().length === 0) desktopApp.initialize();
});
app.on('before-quit', () => desktopApp.cleanup());
app.on('will-quit', () => desktopApp.cleanup());

process.on('SIGINT', () => desktopApp.cleanup());
process.on('SIGTERM', () => desktopApp.cleanup());
process.on('uncaughtException', (error) => {
  console.error('Uncaught Exception:', error);
  process.exitCode = 1;
  desktopApp.cleanup();
  setTimeout(() => app.exit(1), 2000);
});
process.on('unhandledRejection', (reason, promise) => {
  console.error('Unhandled Rejection at:', promise, 'reason:', reason);
  process.exitCode = 1;
  desktopApp.cleanup();
  setTimeout(() => app.exit(1), 2000);
});

void app.requestSingleInstanceLock().then((gotLock) => {
  if (!gotLock) {
    app.quit();
    return;
  }
  app.on('second-instance', () => {
    const win = desktopApp.mainWindow;
    if (!win) return;
    void win.isMinimized().then((minimized) => {
      if (minimized) win.restore();
      win.focus();
    });
  });
});

app.disableHardwareAcceleration();

