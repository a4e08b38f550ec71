// Small steps a student takes in the client's window, and what the tests read
// back from the page and the client's home folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startAcademy, type Academy, type AcademyOptions } from '../../demo/academy';
import { launchClient, type RunningClient } from './launcher';
import { pushEnv, startPushServer, type PushServer } from '../../demo/pushServer';

export const TEXT = {
  loginButton: 'ادخل على حسابي',
  signedIn: 'تم تسجيل الدخول بنجاح!..',
  sessionExpired: 'انتهت صلاحية جلستك. يرجى تسجيل الدخول مرة أخرى.',
  accessDenied: 'تم رفض الوصول. يرجى تسجيل الدخول مرة أخرى.',
  badRequest: 'خطأ في البيانات المرسلة. يرجى المحاولة مرة أخرى.',
  contactFailed: 'تعذر جلب بيانات الاتصال.',
  contactEmpty: 'تعذر جلب بيانات .',
};

export function tokenFilePath(home: string): string {
  return join(home, '.lumetra-desktop-app', 'auth_token.json');
}

/** The token of the main process's token file, or null when there is none. */
export function tokenInFile(home: string): string | null {
  const file = tokenFilePath(home);
  if (!existsSync(file)) return null;
  return (JSON.parse(readFileSync(file, 'utf8')) as { token: string }).token;
}

/** Writes a token file as the main process does, valid for a week. */
export function writeTokenFile(home: string, token: string): void {
  mkdirSync(join(home, '.lumetra-desktop-app'), { recursive: true });
  const expiresAt = new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString();
  writeFileSync(tokenFilePath(home), JSON.stringify({ token, expiresAt }, null, 2), { mode: 0o600 });
}

/** Whether the topmost element at the centre of `selector` lies inside `within` (by default, inside itself). */
export function onTop(page: Page, selector: string, within = selector): Promise<boolean> {
  return page.evaluate(
    ([sel, container]) => {
      const box = document.querySelector(sel)!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && document.querySelector(container)!.contains(hit);
    },
    [selector, within] as const,
  );
}

export function pageToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('auth_token'));
}

export async function activeScreen(page: Page): Promise<string[]> {
  return page.$$eval('.screen.active', (els) => els.map((el) => el.id));
}

export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`#${screen}Screen.active`, { state: 'visible' });
  expect(await activeScreen(page)).toEqual([`${screen}Screen`]);
}

export async function waitLoadingHidden(page: Page): Promise<void> {
  await page.waitForSelector('#loadingScreen', { state: 'hidden' });
}

/** Waits for the error dialog and returns its text. */
export async function errorDialogText(page: Page): Promise<string> {
  await page.waitForSelector('#errorModal', { state: 'visible' });
  return (await page.textContent('#errorMessage')) ?? '';
}

export async function closeErrorDialog(page: Page): Promise<void> {
  await page.click('#closeErrorModal');
  await page.waitForSelector('#errorModal', { state: 'hidden' });
}

/** Waits until the error dialog holds the text, then closes it. */
export async function expectError(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#errorModal', { state: 'visible' });
  await page.waitForFunction((t) => document.getElementById('errorMessage')?.textContent === t, text);
  await closeErrorDialog(page);
}

/**
 * The text of the next alert the page opens, which is dismissed. The engine may
 * close an alert itself before that (one that opens while the PDF viewer starts on
 * its document goes that way): it was shown all the same.
 */
export function nextAlert(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      dialog.dismiss().catch(() => undefined);
    }),
  );
}

/** Every text the error dialog shows from now on, in order. */
export async function recordErrorTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __errorTexts: string[]; __errorTextsObserver?: MutationObserver };
    // One recorder at a time: a second call starts the record afresh.
    w.__errorTextsObserver?.disconnect();
    w.__errorTexts = [];
    const target = document.getElementById('errorMessage')!;
    w.__errorTextsObserver = new MutationObserver(() => w.__errorTexts.push(target.textContent ?? ''));
    w.__errorTextsObserver.observe(target, { childList: true, characterData: true, subtree: true });
  });
}

export function recordedErrorTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __errorTexts: string[] }).__errorTexts);
}

export async function signIn(page: Page, academy: Academy, password = academy.password): Promise<void> {
  await signInWith(page, academy.student.mobile, password);
}

/** Signs in through the form with a number and a password; waits for the home screen. */
export async function signInWith(page: Page, mobile: string, password: string): Promise<void> {
  await page.fill('#phoneNumber', mobile);
  await page.fill('#password', password);
  await page.click('#loginBtn');
  await waitForScreen(page, 'courses');
  await waitLoadingHidden(page);
}

export async function signOut(page: Page): Promise<void> {
  await page.click('#userDropdown');
  await page.click('#logoutLink');
  await waitForScreen(page, 'login');
}

/** Emulates a lost or regained connection in the web view; waits for the page's own event. */
export async function setOnline(page: Page, online: boolean): Promise<void> {
  const event = online ? 'online' : 'offline';
  await page.evaluate((name) => {
    const w = window as unknown as { __connection: Promise<void> };
    w.__connection = new Promise<void>((resolve) => addEventListener(name, () => resolve(), { once: true }));
  }, event);
  await page.context().setOffline(!online);
  await page.evaluate(() => (window as unknown as { __connection: Promise<void> }).__connection);
}

/** Starts an academy and a client whose window shows the sign-in screen, loading layer gone. */
export async function openAtSignIn(options?: AcademyOptions): Promise<{ academy: Academy; client: RunningClient; page: Page }> {
  const academy = await startAcademy(options);
  const client = await launchClient({ academyOrigin: academy.origin });
  await waitForScreen(client.page, 'login');
  await waitLoadingHidden(client.page);
  return { academy, client, page: client.page };
}

/** As openAtSignIn, then signed in: the window shows the home screen. */
export async function openSignedIn(options?: AcademyOptions): Promise<{ academy: Academy; client: RunningClient; page: Page }> {
  const opened = await openAtSignIn(options);
  await signIn(opened.page, opened.academy);
  return opened;
}

/** Ends what openAtSignIn started. */
export async function closeAll(client: RunningClient | undefined, academy: Academy | undefined): Promise<void> {
  await client?.stop();
  await academy?.close();
}

/** As openAtSignIn, with a live-channel server beside the academy that the client connects to. */
export async function openAtSignInWithPush(): Promise<{ academy: Academy; push: PushServer; client: RunningClient; page: Page }> {
  const [academy, push] = await Promise.all([startAcademy(), startPushServer()]);
  const client = await launchClient({ academyOrigin: academy.origin, env: pushEnv(push) });
  await waitForScreen(client.page, 'login');
  await waitLoadingHidden(client.page);
  return { academy, push, client, page: client.page };
}

/** Ends what openAtSignInWithPush started. */
export async function closeAllWithPush(client: RunningClient | undefined, academy: Academy | undefined, push: PushServer | undefined): Promise<void> {
  await client?.stop();
  await Promise.all([academy?.close(), push?.close()]);
}

export interface WindowSize {
  width: number;
  height: number;
}

/** The client's window as the student sizes it: its size at the start, and a resize that waits until the page follows. */
export async function windowSizer(page: Page): Promise<{ defaultSize: WindowSize; setSize(size: WindowSize): Promise<void>; detach(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowSize };
  return {
    defaultSize: { width: bounds.width, height: bounds.height },
    async setSize(size) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
      // The page's own view follows the window: wait until its width has settled on the new size.
      await page.waitForFunction((width) => outerWidth === width, size.width);
    },
    detach: () => cdp.detach(),
  };
}
