// The desktop platform that the rest of the client speaks to.
export { app, type Rectangle } from './app.js';
export { BrowserWindow, type BrowserWindowOptions } from './window.js';
export { ipcMain, type IpcEvent } from './ipc.js';
export { session } from './session.js';
export { shell } from './external.js';
