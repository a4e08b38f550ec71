import { describe, expectTypeOf, it } from 'vitest';
import type { app } from '../../src/shell/app';
import type { BrowserWindow, BrowserWindowOptions } from '../../src/shell/window';

// The type check (tsconfig.tests.json) reads these lines; nothing here runs.
// Each `@ts-expect-error` must be an error: a misspelt event name would
// otherwise leave its listener deaf, and a window built without its
// navigation rule would let its page go anywhere.
type Application = typeof app;

function misuses(application: Application, win: BrowserWindow): void {
  // @ts-expect-error the engine raises no activate notice
  application.on('activate', () => undefined);
  // @ts-expect-error misspelt
  application.on('window-all-close', () => undefined);
  // @ts-expect-error nothing tells the quit's end
  application.once('quit', () => undefined);
  // @ts-expect-error the start is awaited, not heard
  application.on('browser-starting', () => undefined);
  // @ts-expect-error the page's return to answering is not told
  win.on('responsive', () => undefined);
  // @ts-expect-error a navigation is the window's option, not an event
  win.webContents.on('will-navigate', () => undefined);
  // @ts-expect-error the load failure's code is a number
  win.webContents.on('did-fail-load', (_code: string) => undefined);
  // @ts-expect-error a crash is told with its details
  win.webContents.emit('render-process-gone');
  // @ts-expect-error the target's id comes first
  application.emit('target-crashed', 1, 'killed');

  win.webContents.on('did-fail-load', (code, description, url) => {
    expectTypeOf(code).toEqualTypeOf<number>();
    expectTypeOf(description).toEqualTypeOf<string>();
    expectTypeOf(url).toEqualTypeOf<string>();
  });
  win.webContents.on('render-process-gone', (details) => expectTypeOf(details.killed).toEqualTypeOf<boolean>());
  application.on('second-instance', () => undefined);
}

const withoutNavigationRule = {
  width: 800,
  height: 600,
  pageSettings: { academyOrigin: 'https://academy.example' },
};

describe('the shell names its events in one map per emitter', () => {
  it('refuses names, listeners and payloads outside the map, and a window without its navigation rule', () => {
    expectTypeOf(misuses).toBeFunction();
    expectTypeOf(withoutNavigationRule).not.toExtend<BrowserWindowOptions>();
    expectTypeOf({ ...withoutNavigationRule, allowNavigation: (url: string) => url.startsWith('file:') }).toExtend<BrowserWindowOptions>();
  });
});
