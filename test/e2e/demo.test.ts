// `npm run demo` as a newcomer runs it (the build is done by the test command):
// the demo student signs in with the printed number and password and sees the
// bought courses; the demo ends on SIGTERM and when the window closes, leaving
// no port open; with no browser it says what to install.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, activePortFile, browserPath, readActivePort, until } from '../support/launcher';
import { waitForScreen, waitLoadingHidden } from '../support/pageHelpers';
import { scratchFolder } from '../support/scratch';

interface Demo {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Where the browser writes the DevTools port it took. */
  portFile: string;
  home: string;
}

/** Processes whose command line names the text (the browser names its profile under the demo's home). */
function processesNaming(text: string): number[] {
  if (!existsSync('/proc')) return [];
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

const running: ChildProcess[] = [];
afterEach(async () => {
  // A demo left by a failed case is ended as a student ends it, so it ends its client too;
  // a kill of the demo alone would leave the client and its browser running.
  await Promise.all(
    running.splice(0).map(async (proc) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }),
  );
}, 20_000);

async function startDemo(env: Record<string, string> = {}, home = scratchFolder('lumetra-demo-')): Promise<Demo> {
  const base: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LUMETRA_')) base[k] = v;
  const demoEnv = {
    ...base,
    LUMETRA_HEADLESS: '1',
    LUMETRA_BROWSER: browserPath(),
    // The browser takes a free port itself and names it in its profile folder.
    LUMETRA_REMOTE_DEBUGGING_PORT: '0',
    LUMETRA_DEMO_HOME: home,
    ...env,
  };
  const proc = spawn(process.execPath, ['scripts/demo.mjs'], { cwd: ROOT, env: demoEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(proc);
  let output = '';
  proc.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  proc.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, output: () => output, exited, portFile: activePortFile(home, demoEnv), home };
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

/**
 * Nothing answers as that browser at its DevTools port any more; the port
 * itself may already be another server's.
 */
async function browserGone(endpoint: string): Promise<boolean> {
  const { host } = new URL(endpoint);
  try {
    const reply = await fetch(`http://${host}/json/version`, { signal: AbortSignal.timeout(2000) });
    const version = (await reply.json().catch(() => ({}))) as { webSocketDebuggerUrl?: string };
    return version.webSocketDebuggerUrl !== endpoint;
  } catch {
    return true;
  }
}

async function attach(demo: Demo): Promise<{ browser: Browser; page: Page; endpoint: string; academy: string; mobile: string; password: string }> {
  const printed = await until('the printed sign-in', 30_000, async () => {
    const text = demo.output();
    const academy = /academy:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
    const mobile = /number:\s+(\d+)/.exec(text)?.[1];
    const password = /password:\s+(\S+)/.exec(text)?.[1];
    return academy && mobile && password ? { academy, mobile, password } : undefined;
  });
  const active = await until('the client window', 30_000, async () => readActivePort(demo.portFile));
  const browser = await chromium.connectOverCDP(active.endpoint);
  const page = await until('the page', 30_000, async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages())) {
      if (p.url().startsWith('file:') && (await p.evaluate(() => document.readyState === 'complete' && !!window.app))) return p;
    }
    return undefined;
  });
  return { browser, page, endpoint: active.endpoint, ...printed };
}

describe('npm run demo', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('the demo student signs in with the printed number and password and sees the bought courses; %s ends it all', async (signal) => {
    const demo = await startDemo();
    const { browser, page, endpoint, academy, mobile, password } = await attach(demo);
    try {
      await waitForScreen(page, 'login');
      await waitLoadingHidden(page);
      await page.fill('#phoneNumber', mobile);
      await page.fill('#password', password);
      await page.click('#loginBtn');
      await waitForScreen(page, 'courses');
      await waitLoadingHidden(page);
      await page.click('.go-to-courses');
      await waitForScreen(page, 'myCourses');
      await page.waitForSelector('#show-my-courses [id^="course-"]');
      const cards = await page.$$eval('#show-my-courses [id^="course-"]', (els) => els.map((e) => e.id));
      // The pending purchase is not drawn; the newest purchase comes first.
      expect(cards[0]).toBe('course-102');
      expect(cards).not.toContain('course-103');
      expect(cards.length).toBeGreaterThanOrEqual(3);
      expect(demo.output()).toMatch(/push:\s+ws:\/\/127\.0\.0\.1:\d+/);
    } finally {
      await browser.close().catch(() => undefined);
    }
    demo.proc.kill(signal);
    expect(await demo.exited).toBe(0);
    expect(await refused(`${academy}/`)).toBe(true);
    expect(await browserGone(endpoint)).toBe(true);
    expect(processesNaming(demo.home)).toEqual([]);
  });

  it('started again in the same home, the demo finds the student still signed in', async () => {
    const first = await startDemo();
    const one = await attach(first);
    try {
      await waitForScreen(one.page, 'login');
      await waitLoadingHidden(one.page);
      await one.page.fill('#phoneNumber', one.mobile);
      await one.page.fill('#password', one.password);
      await one.page.click('#loginBtn');
      await waitForScreen(one.page, 'courses');
    } finally {
      await one.browser.close().catch(() => undefined);
    }
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // The port file of the browser that ended must not be taken for the new one's.
    rmSync(first.portFile, { force: true });
    const second = await startDemo({}, first.home);
    const two = await attach(second);
    try {
      await waitForScreen(two.page, 'courses');
      await waitLoadingHidden(two.page);
      expect(await two.page.evaluate(() => document.getElementById('errorModal')!.classList.contains('hidden'))).toBe(true);
    } finally {
      await two.browser.close().catch(() => undefined);
    }
    second.proc.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('the printed reset code resets the demo student\'s password, and the new one signs in', async () => {
    const demo = await startDemo();
    const { browser, page, mobile, password } = await attach(demo);
    try {
      const code = /reset code:\s+(\d+)/.exec(demo.output())?.[1];
      expect(code).toMatch(/^\d{5}$/);
      await waitForScreen(page, 'login');
      await waitLoadingHidden(page);
      await page.fill('#phoneNumber', mobile);
      await page.click('#goToResetPasswordMobile');
      await waitForScreen(page, 'resetPasswordMobile');
      await page.click('#submitResetMobileBtn');
      await waitForScreen(page, 'resetPasswordOtp');
      await page.fill('#resetOtpCodeInput', code!);
      await page.click('#submitResetOtpBtn');
      await waitForScreen(page, 'resetPasswordNewPassword');
      const renewed = `${password}-new`;
      await page.fill('#resetNewPassword', renewed);
      await page.fill('#resetNewPasswordConfirmation', renewed);
      await page.click('#submitResetNewPasswordBtn');
      await waitForScreen(page, 'login');
      expect(await page.inputValue('#password')).toBe(renewed);
      await page.click('#loginBtn');
      await waitForScreen(page, 'courses');
    } finally {
      await browser.close().catch(() => undefined);
    }
    demo.proc.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
  });

  it('closing the window ends the demo and its academy', async () => {
    const demo = await startDemo();
    const { browser, page, endpoint, academy } = await attach(demo);
    await page.evaluate(() => void window.desktopApi.closeWindow());
    await browser.close().catch(() => undefined);
    expect(await demo.exited).toBe(0);
    expect(demo.output()).toContain('the demo academy stops');
    expect(await refused(`${academy}/`)).toBe(true);
    expect(await browserGone(endpoint)).toBe(true);
    expect(processesNaming(demo.home)).toEqual([]);
  });

  it('its default home in the shared temporary folder is refused when it is a link, and nothing is written through it', async () => {
    const shared = scratchFolder('lumetra-demo-tmp-');
    const elsewhere = scratchFolder('lumetra-demo-other-');
    symlinkSync(elsewhere, join(shared, 'lumetra-demo-home'));
    const demo = await startDemo({ LUMETRA_DEMO_HOME: '', TMPDIR: shared });
    expect(await demo.exited).toBe(1);
    expect(demo.output()).toContain('set LUMETRA_DEMO_HOME to a folder of yours');
    expect(demo.output()).not.toContain('academy:');
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('with no browser it says what to install and starts nothing', async () => {
    const demo = await startDemo({ LUMETRA_BROWSER: join(tmpdir(), 'no-such-browser') });
    expect(await demo.exited).toBe(1);
    expect(demo.output()).toContain('sudo apt-get install chromium');
    expect(demo.output()).not.toContain('academy:');
  });
});
