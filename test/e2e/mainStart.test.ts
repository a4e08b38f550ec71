// The main process's start: the browser is started before the rest of the main
// process loads, a refused second start starts none, and a browser that is ready
// before the rest has loaded still gets its window with every channel answering.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, launchClient, tempHome, type RunningClient } from '../support/launcher';
import { waitForScreen, waitLoadingHidden } from '../support/pageHelpers';

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumetra-main-start-'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The main process's start-up marks as it logs them once the window is shown. */
async function startupMarks(client: RunningClient): Promise<Record<string, number>> {
  await client.waitForLog(/Start-up marks: \{.*\}/);
  return JSON.parse(/Start-up marks: (\{.*\})/.exec(client.logs())![1]!) as Record<string, number>;
}

/** A browser that leaves a file behind when it is started, then is the real one. */
function recordingBrowser(marker: string): string {
  const script = join(scratch, `browser-${Math.random().toString(36).slice(2)}.sh`);
  writeFileSync(script, `#!/bin/sh\necho started > '${marker}'\nexec '${browserPath()}' "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

describe('the main process starts the browser first', () => {
  it('the browser is started before the rest of the main process has loaded, and the window follows', async () => {
    const client = await launchClient({ env: { LUMETRA_STARTUP_MARKS: '1' } });
    try {
      const marks = await startupMarks(client);
      expect(marks['browserSpawn']).toBeLessThan(marks['applicationLoaded']!);
      expect(marks['applicationLoaded']).toBeLessThan(marks['pageNavigate']!);
      await waitForScreen(client.page, 'login');
    } finally {
      await client.stop();
    }
  });

  it('a refused second start starts no browser and ends with code 0; the first keeps running', async () => {
    const home = tempHome();
    const first = await launchClient({ home });
    try {
      const marker = join(scratch, 'second-started');
      const second = await launchClient({ home, attach: false, env: { LUMETRA_BROWSER: recordingBrowser(marker) } });
      expect((await second.exited).code).toBe(0);
      expect(existsSync(marker)).toBe(false);
      expect(first.proc.exitCode).toBeNull();
      expect(await first.page.evaluate(() => desktopApi.getDeviceName())).toEqual(expect.any(String));
    } finally {
      await first.stop();
    }
  });

  it('a browser ready before the rest has loaded gets its window, with every channel answering the page', async () => {
    // Holds back the rest of the main process until well after the browser is ready.
    const hooks = join(scratch, 'slowRest.mjs');
    writeFileSync(
      hooks,
      "export async function load(url, context, next) {\n  if (/\\/application-[^/]*\\.js$/.test(url)) await new Promise((r) => setTimeout(r, 1500));\n  return next(url, context);\n}\n",
    );
    const register = join(scratch, 'registerSlowRest.mjs');
    writeFileSync(register, `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
    const client = await launchClient({ nodeArgs: ['--import', register], env: { LUMETRA_STARTUP_MARKS: '1' } });
    try {
      const marks = await startupMarks(client);
      expect(marks['platformReady']).toBeLessThan(marks['applicationLoaded']!);
      await waitForScreen(client.page, 'login');
      await waitLoadingHidden(client.page);
      const answers = await client.page.evaluate(async () => ({
        name: await desktopApi.getDeviceName(),
        token: await desktopApi.getAuthToken(),
        api: await desktopApi.getApiInfo(),
      }));
      expect(answers.name).toEqual(expect.any(String));
      expect(answers.token).toBeNull();
      expect(answers.api).toMatchObject({ baseURL: expect.stringContaining('/api/') });
      expect(client.logs()).not.toMatch(/Failed|Error/);
    } finally {
      await client.stop();
    }
  });

  it('without a browser the quit waits for the application object, built before the process ends with code 1', async () => {
    const client = await launchClient({ env: { LUMETRA_BROWSER: join(scratch, 'no-browser') }, attach: false });
    expect((await client.exited).code).toBe(1);
    expect(client.logs()).toContain('LUMETRA_BROWSER');
    // The crash-report service makes its folder when the application object is built.
    expect(existsSync(join(client.home, '.lumetra-desktop-app', 'crash-reports'))).toBe(true);
  });
});
