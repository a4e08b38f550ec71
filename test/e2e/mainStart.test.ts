// The main process's start and end: the browser is started before the rest of the
// main process loads, a refused second start starts none, a browser that is ready
// before the rest has loaded still gets its window with every channel answering,
// signals and failures in that time end through the one shutdown, and a browser
// that goes away ends the client as a failure.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { activePortFile, attach, browserPath, launchClient, readActivePort, tempHome, until, type RunningClient } from '../support/launcher';
import { waitForScreen, waitLoadingHidden } from '../support/pageHelpers';
import { scratchFolder } from '../support/scratch';

// The browser stand-ins, loader hooks and markers of the cases; removed at the end of the file.
const scratch = scratchFolder('lumetra-main-start-');

/** The main process's start-up marks as it logs them once the window is shown. */
async function startupMarks(client: RunningClient): Promise<Record<string, number>> {
  await client.waitForLog(/Start-up marks: \{.*\}/);
  return JSON.parse(/Start-up marks: (\{.*\})/.exec(client.logs())![1]!) as Record<string, number>;
}

/** A browser that leaves a file behind when it is started (its process id), then is the real one. */
function recordingBrowser(marker: string): string {
  const script = join(scratch, `browser-${Math.random().toString(36).slice(2)}.sh`);
  writeFileSync(script, `#!/bin/sh\necho $$ > '${marker}.part' && mv '${marker}.part' '${marker}'\nexec '${browserPath()}' "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

/** The started browser's process id, once the recording browser has written it. */
function browserPid(marker: string): Promise<number> {
  return until('the browser to start', 30_000, async () => (existsSync(marker) ? Number(readFileSync(marker, 'utf8')) : undefined));
}

/** Whether the shell holds a session on the browser's window: after that the platform asks the window its work area and is ready. */
async function windowTaken(client: RunningClient): Promise<boolean> {
  const active = readActivePort(activePortFile(client.home, {}));
  if (!active) return false;
  const socket = new WebSocket(active.endpoint);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const answer = new Promise<Array<{ type: string; attached: boolean }>>((resolve) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: { targetInfos: Array<{ type: string; attached: boolean }> } };
        if (message.id === 1) resolve(message.result?.targetInfos ?? []);
      }),
    );
    socket.send(JSON.stringify({ id: 1, method: 'Target.getTargets' }));
    return (await answer).some((t) => t.type === 'page' && t.attached);
  } finally {
    socket.close();
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Node arguments that hold the rest of the main process back until the file
 * `release` exists: the browser starts, the application object does not load.
 */
function holdRestUntil(release: string): string[] {
  const hooks = join(scratch, `holdRest-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(
    hooks,
    `import { existsSync } from 'node:fs';\n` +
      `export async function load(url, context, next) {\n` +
      `  if (/\\/application-[^/]*\\.js$/.test(url)) while (!existsSync(${JSON.stringify(release)})) await new Promise((r) => setTimeout(r, 20));\n` +
      `  return next(url, context);\n}\n`,
  );
  const register = `${hooks}.register.mjs`;
  writeFileSync(register, `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
  return ['--import', register];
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
    // The rest of the main process is held back until the shell has taken the browser's window.
    const release = join(scratch, 'release-rest');
    const client = await launchClient({ nodeArgs: holdRestUntil(release), env: { LUMETRA_STARTUP_MARKS: '1' }, attach: false });
    try {
      await until('the shell to take the window', 30_000, async () => ((await windowTaken(client)) ? true : undefined), () => client.proc.exitCode !== null);
      writeFileSync(release, '');
      await attach(client);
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

describe('before the rest of the main process has loaded', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s after the browser was started ends through the shutdown with code 0, the browser ended', async (signal) => {
    const marker = join(scratch, `browser-${signal}`);
    const release = join(scratch, `release-${signal}`);
    const client = await launchClient({
      home: tempHome(),
      attach: false,
      nodeArgs: holdRestUntil(release),
      env: { LUMETRA_BROWSER: recordingBrowser(marker) },
    });
    try {
      const pid = await browserPid(marker);
      client.proc.kill(signal);
      writeFileSync(release, '');
      expect(await client.exited).toEqual({ code: 0, signal: null });
      await until('the browser to end', 10_000, async () => (isRunning(pid) ? undefined : true));
      expect(client.logs()).not.toContain('Main window shown');
    } finally {
      writeFileSync(release, '');
      await client.stop();
    }
  });

  it('a failure then (a home folder whose .config is a file) writes a crash report and ends with code 1, without a raw stack', async () => {
    const home = tempHome();
    writeFileSync(join(home, '.config'), 'not a folder');
    const client = await launchClient({ home, attach: false });
    expect((await client.exited).code).toBe(1);
    const logs = client.logs();
    expect(logs).toMatch(/Failed to initialize application:.*ENOTDIR/s);
    expect(logs).not.toContain(`Node.js ${process.version}`);
    const dir = join(home, '.lumetra-desktop-app', 'crash-reports');
    const reports = readdirSync(dir).filter((f) => f.endsWith('.json'));
    expect(reports).toHaveLength(1);
    const report = JSON.parse(readFileSync(join(dir, reports[0]!), 'utf8'));
    expect(report).toMatchObject({ type: 'unhandledRejection', error: { message: expect.stringContaining('ENOTDIR') } });
  });
});

describe('the browser going away', () => {
  it('its connection closing while the client runs is logged and ends the client with code 1', async () => {
    const marker = join(scratch, 'browser-killed');
    const client = await launchClient({ home: tempHome(), attach: false, env: { LUMETRA_BROWSER: recordingBrowser(marker) } });
    try {
      await client.waitForLog('Main window shown');
      process.kill(await browserPid(marker), 'SIGKILL');
      expect(await client.exited).toEqual({ code: 1, signal: null });
      expect(client.logs()).toContain('Lost the connection to the browser');
    } finally {
      await client.stop();
    }
  });
});
