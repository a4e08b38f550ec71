// The forced-update prompt: a 426 from the academy stops the student behind a
// dialog that nothing closes, whose buttons open the installer's address in
// the user's browser and then close the client; the session survives.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAcademy, type Academy } from '../../demo/academy';
import { fakeOpener, launchClient, tempHome, type RunningClient } from '../support/launcher';
import { onTop, openSignedIn, tokenFilePath, waitForScreen, waitLoadingHidden, writeTokenFile } from '../support/pageHelpers';
import { mediaUrl } from '../../demo/academyVideo';
import { playLesson, pressPlay, showCourseScreen, waitPlayedPast } from '../support/videoHelpers';

const PROFILE = 'development/panel/profile-setting';
const TOKEN = 'carried-token';
const PROMPT_TEXT = 'يجب تحديث التطبيق للاستمرار في الاستخدام';

let academy: Academy | undefined;
let client: RunningClient | undefined;

afterEach(async () => {
  await client?.stop();
  await academy?.close();
  client = undefined;
  academy = undefined;
});

/** A client whose session check at start is answered 426 with `body`. */
async function startBehindPrompt(body: unknown, env: Record<string, string> = fakeOpener().env): Promise<{ page: Page; home: string }> {
  academy = await startAcademy({ acceptedTokens: [TOKEN] });
  academy.route('GET', PROFILE, { status: 426, body });
  const home = tempHome();
  writeTokenFile(home, TOKEN);
  client = await launchClient({ academyOrigin: academy.origin, home, env });
  await client.page.waitForSelector('#forceUpdateModal', { state: 'visible' });
  return { page: client.page, home };
}

describe('forced update', () => {
  it('a 426 on the session check at start: the prompt over the sign-in screen, the session kept for the next start', async () => {
    const { page, home } = await startBehindPrompt({ windows_url: 'https://dl.example/win.exe', mac_url: 'https://dl.example/mac.dmg' });
    await waitForScreen(page, 'login');
    await waitLoadingHidden(page);
    expect(await page.textContent('#forceUpdateMessage')).toBe(PROMPT_TEXT);
    expect(await page.evaluate(() => window.__lumetraTestHook.updateDownloadUrls())).toEqual({
      windows: 'https://dl.example/win.exe',
      mac: 'https://dl.example/mac.dmg',
    });
    expect(await onTop(page, '#downloadWindowsBtn')).toBe(true);
    // The page cleared its session; the update file carries the token.
    const updateFile = join(home, '.lumetra-desktop-app', 'auth_token_update.json');
    expect(JSON.parse(readFileSync(updateFile, 'utf8'))).toMatchObject({ token: TOKEN, reason: 'force_update_required' });
    expect(existsSync(tokenFilePath(home))).toBe(false);

    await client!.stop();
    academy!.resetRoutes();
    client = await launchClient({ academyOrigin: academy!.origin, home, env: fakeOpener().env });
    await waitForScreen(client.page, 'courses');
    await waitLoadingHidden(client.page);
    expect(await client.page.isVisible('#forceUpdateModal')).toBe(false);
    expect(academy!.seen(PROFILE)[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('nothing closes the prompt; errors and toasts lie above it; a later 426 replaces its addresses', async () => {
    const { page } = await startBehindPrompt({ windows_url: 'https://dl.example/v1.exe' });
    await waitLoadingHidden(page);
    expect(await page.locator('#forceUpdateModal button').allTextContents()).toEqual([
      expect.stringContaining('تحميل للويندوز'),
      expect.stringContaining('تحميل للماك'),
    ]);

    await page.mouse.click(5, 5);
    expect(await page.isVisible('#forceUpdateModal')).toBe(true);
    await page.keyboard.press('Escape');
    await page.click('#forceUpdateModal .modal-box p.text-slate-500 >> nth=0');
    expect(await page.isVisible('#forceUpdateModal')).toBe(true);

    await page.evaluate(() => window.__lumetraTestHook.showError('رسالة خطأ'));
    expect(await onTop(page, '#errorModal .modal-box')).toBe(true);
    await page.click('#closeErrorModal');
    await page.waitForSelector('#errorModal', { state: 'hidden' });
    await page.evaluate(() => window.__lumetraTestHook.showSuccess('رسالة نجاح'));
    expect(await onTop(page, '.success-toast')).toBe(true);
    expect(await page.isVisible('#forceUpdateModal')).toBe(true);

    academy!.route('GET', 'v2/development/contact-us', { status: 426, body: { windows_url: 'https://dl.example/v2.exe', mac_url: 'https://dl.example/v2.dmg' } });
    await page.evaluate(() => window.ApiClient.getContactInfo().catch(() => undefined));
    await page.waitForFunction(() => window.__lumetraTestHook.updateDownloadUrls()?.windows === 'https://dl.example/v2.exe');
    expect(await page.locator('#forceUpdateModal').count()).toBe(1);
    expect(await page.evaluate(() => window.__lumetraTestHook.updateDownloadUrls()?.mac)).toBe('https://dl.example/v2.dmg');

    // A notice without its parts: the page's own defaults, its text as plain text.
    await page.evaluate(() => window.__lumetraTestHook.showForceUpdateModal({ message: '<b>نص</b>' } as never));
    expect(await page.textContent('#forceUpdateMessage')).toBe('<b>نص</b>');
    expect(await page.evaluate(() => window.__lumetraTestHook.updateDownloadUrls())).toEqual({
      windows: `${academy!.origin}/assets/downloads/windows-app/Lumetra_setup.exe`,
      mac: `${academy!.origin}/assets/downloads/mac-app/Lumetra_installer_mac.dmg`,
    });
  });

  it('without installer addresses the buttons open the defaults through the bridge, and the client quits about 3 s later', async () => {
    const opener = fakeOpener();
    const { page } = await startBehindPrompt({ message: 'Upgrade Required' }, opener.env);
    await waitLoadingHidden(page);
    const clickedAt = Date.now();
    await page.click('#downloadMacBtn');
    await page.click('#downloadWindowsBtn');
    await expect.poll(() => opener.opened().length, { timeout: 10_000, interval: 25 }).toBe(2);
    expect(opener.opened()).toEqual([
      `${academy!.origin}/assets/downloads/mac-app/Lumetra_installer_mac.dmg`,
      `${academy!.origin}/assets/downloads/windows-app/Lumetra_setup.exe`,
    ]);
    expect(await page.locator('.success-toast').first().textContent()).toBe('تم فتح رابط التحميل في المتصفح');
    const exit = await client!.exited;
    const elapsed = Date.now() - clickedAt;
    expect(exit.code).toBe(0);
    expect(elapsed).toBeGreaterThan(2500);
    expect(elapsed).toBeLessThan(6000);
  });

  it('an address the bridge refuses, or none: the error above the prompt, nothing opened, the client stays', async () => {
    const opener = fakeOpener();
    const { page } = await startBehindPrompt({}, opener.env);
    await waitLoadingHidden(page);
    await page.evaluate(() =>
      window.__lumetraTestHook.showForceUpdateModal({ message: 'x', downloadUrls: { windows: 'javascript:alert(1)', mac: '' } }),
    );
    for (const [button, text] of [
      ['#downloadWindowsBtn', 'فشل في فتح رابط التحميل'],
      ['#downloadMacBtn', 'رابط التحميل غير متاح لهذه المنصة'],
    ] as const) {
      await page.click(button);
      await page.waitForSelector('#errorModal', { state: 'visible' });
      expect(await page.textContent('#errorMessage')).toBe(text);
      expect(await onTop(page, '#closeErrorModal')).toBe(true);
      await page.click('#closeErrorModal');
      await page.waitForSelector('#errorModal', { state: 'hidden' });
    }
    expect(await page.isVisible('#forceUpdateModal')).toBe(true);
    expect(opener.opened()).toEqual([]);
    expect(client!.proc.exitCode).toBeNull();
  });
});

describe('a forced update while a student is busy', () => {
  const open: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'a lesson in the in-window full screen',
      async (page) => {
        await showCourseScreen(page);
        await playLesson(page, 1, 'درس', mediaUrl(academy!, 'lesson.mp4'));
        await pressPlay(page);
        await waitPlayedPast(page, 0.2);
        await page.locator('#videoPlayer video').dblclick();
        await page.waitForSelector('#videoPlayer.video-fullscreen');
      },
    ],
    [
      'the PDF viewer',
      async (page) => {
        await page.evaluate(() => window.__lumetraTestHook.openFile('1', 'ملف', '/media/lesson.pdf'));
        await page.waitForSelector('#pdfModal');
      },
    ],
    [
      'the update dialog',
      async (page) => {
        await page.evaluate(() => window.__lumetraTestHook.updateStatus({ status: 'available', data: { version: '9.9.9' } }));
        await page.waitForSelector('#updateModal', { state: 'visible' });
      },
    ],
  ];

  it.each(open)('with %s, the prompt lies above it and nothing plays on behind it', async (_name, busy) => {
    ({ academy, client } = await openSignedIn());
    const page = client.page;
    await busy(page);
    academy.route('GET', 'v2/development/contact-us', { status: 426, body: {} });
    await page.evaluate(() => window.ApiClient.getContactInfo().catch(() => undefined));
    await page.waitForSelector('#forceUpdateModal', { state: 'visible' });
    for (const part of ['#forceUpdateMessage', '#downloadWindowsBtn', '#downloadMacBtn']) expect(await onTop(page, part)).toBe(true);
    const behind = await page.evaluate(() => ({
      players: document.querySelectorAll('.video-js').length,
      fullWindow: document.querySelectorAll('.video-fullscreen, #user-info-fullscreen-overlay').length,
      playing: [...document.querySelectorAll('video')].some((v) => !v.paused),
    }));
    expect(behind).toEqual({ players: 0, fullWindow: 0, playing: false });
    // An error about the download still lies above the prompt.
    await page.evaluate(() => window.__lumetraTestHook.showError('فشل في فتح رابط التحميل'));
    expect(await onTop(page, '#closeErrorModal')).toBe(true);
  });
});
