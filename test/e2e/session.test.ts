// Session restore across starts of the client, with one home folder: no token,
// the main process's token, only the page's copy, and a token the academy refuses.
import { unlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Reply } from '../../demo/httpServer';
import { startAcademy, type Academy } from '../../demo/academy';
import { launchClient, tempHome, type RunningClient } from '../support/launcher';
import {
  TEXT,
  expectError,
  pageToken,
  signIn,
  tokenFilePath,
  tokenInFile,
  waitForScreen,
  waitLoadingHidden,
} from '../support/pageHelpers';

const PROFILE = 'development/panel/profile-setting';
const PAGE_COPY = 'page-copy-token';

let academy: Academy;
let client: RunningClient | undefined;
const home = tempHome();

beforeAll(async () => {
  academy = await startAcademy({ acceptedTokens: [PAGE_COPY] });
});

afterAll(async () => {
  await client?.stop();
  await academy?.close();
});

async function start(): Promise<Page> {
  await client?.stop();
  client = await launchClient({ academyOrigin: academy.origin, home });
  return client.page;
}

/** Holds the profile reply until `release` is called, answering as the academy would. */
function holdProfile(): { release: () => void; seenToken: Promise<string | undefined> } {
  let release!: () => void;
  let seen!: (token: string | undefined) => void;
  const gate = new Promise<void>((r) => (release = r));
  const seenToken = new Promise<string | undefined>((r) => (seen = r));
  academy.route('GET', PROFILE, async (req): Promise<Reply> => {
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    seen(token);
    await gate;
    if (!token || !academy.acceptedTokens.has(token)) return { status: 401, body: { status: 'unauthorized', message: 'Unauthenticated.' } };
    return { body: { success: true, data: { user: academy.student } } };
  });
  return { release, seenToken };
}

describe('session restore', () => {
  it('a start without any token shows the loading layer, then the sign-in screen, and asks the academy nothing', async () => {
    const page = await start();
    await waitForScreen(page, 'login');
    await waitLoadingHidden(page);

    // Watch a page start from its first paint.
    await page.context().addInitScript(() => {
      const w = window as unknown as { __firstPaint: { loading: boolean; screens: string[] } };
      document.addEventListener('DOMContentLoaded', () => {
        const layer = document.getElementById('loadingScreen')!;
        w.__firstPaint = {
          loading: getComputedStyle(layer).display !== 'none',
          screens: [...document.querySelectorAll('.screen.active')].map((s) => s.id),
        };
      });
    });
    await page.reload();
    await waitForScreen(page, 'login');
    await waitLoadingHidden(page);
    const firstPaint = await page.evaluate(() => (window as unknown as { __firstPaint: unknown }).__firstPaint);
    expect(firstPaint).toEqual({ loading: true, screens: ['loginScreen'] });
    expect(await page.isVisible('#app')).toBe(false);
    expect(academy.server.requests).toHaveLength(0);
    expect(tokenInFile(home)).toBeNull();
  });

  it('after a sign-in, the next start restores the session from the main process token and leaves a differing page copy alone', async () => {
    let page = client!.page;
    await signIn(page, academy);
    const issued = academy.issuedTokens.at(-1)!;
    expect(tokenInFile(home)).toBe(issued);
    await page.evaluate((t) => localStorage.setItem('auth_token', t), PAGE_COPY);

    const profile = holdProfile();
    page = await start();
    expect(await profile.seenToken).toBe(issued);
    // The layer stays up over the sign-in screen while the academy is asked.
    expect(await page.isVisible('#loadingScreen')).toBe(true);
    expect(await page.isVisible('#app')).toBe(false);
    profile.release();

    await waitForScreen(page, 'courses');
    await waitLoadingHidden(page);
    expect(await page.isVisible('#app')).toBe(true);
    expect(await page.textContent('#userName')).toBe(academy.student.full_name);
    expect(await pageToken(page)).toBe(PAGE_COPY);
    expect(tokenInFile(home)).toBe(issued);
  });

  it('with only the page copy, the copy is handed to the main process (a new token file) before the profile request', async () => {
    unlinkSync(tokenFilePath(home));
    academy.resetRoutes();
    let fileAtProfileRequest: string | null | undefined;
    let bearerAtProfileRequest: string | undefined;
    academy.route('GET', PROFILE, (req) => {
      fileAtProfileRequest = tokenInFile(home);
      bearerAtProfileRequest = String(req.headers.authorization);
      return { body: { success: true, data: { user: academy.student } } };
    });

    const page = await start();
    await waitForScreen(page, 'courses');
    await waitLoadingHidden(page);
    expect(academy.seen(PROFILE)).toHaveLength(1);
    expect(fileAtProfileRequest).toBe(PAGE_COPY);
    expect(bearerAtProfileRequest).toBe(`Bearer ${PAGE_COPY}`);
    expect(await page.textContent('#userName')).toBe(academy.student.full_name);
  });

  it('a profile request that the academy refuses clears both token copies and shows the sign-in screen', async () => {
    const page = client!.page;
    academy.resetRoutes();
    academy.acceptedTokens.clear();
    await page.reload();
    await expectError(page, TEXT.sessionExpired);
    await waitForScreen(page, 'login');
    await waitLoadingHidden(page);
    expect(await page.isVisible('#app')).toBe(false);
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(home)).toBeNull();
  });

  it('a restore that fails on the way keeps both token copies and shows the sign-in screen', async () => {
    const page = client!.page;
    academy.resetRoutes();
    await page.evaluate((token) => {
      localStorage.setItem('auth_token', token);
      return desktopApi.setAuthToken(token);
    }, PAGE_COPY);
    // A reply the page cannot read a student from.
    academy.route('GET', PROFILE, { body: { success: true, data: {} } });
    const logged = page.waitForEvent('console', (m) => m.text().includes('Auth check failed:'));
    await page.reload();
    await logged;
    await waitForScreen(page, 'login');
    await waitLoadingHidden(page);
    expect(await page.isVisible('#app')).toBe(false);
    expect(await pageToken(page)).toBe(PAGE_COPY);
    expect(tokenInFile(home)).toBe(PAGE_COPY);
  });
});
