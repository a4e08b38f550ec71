// The page's API client, reached through the contact card: refusal while
// offline, replay at the next online event, the retry test, the 403 hand-off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Reply } from '../../demo/httpServer';
import type { Academy } from '../../demo/academy';
import type { RunningClient } from '../support/launcher';
import {
  TEXT,
  expectError,
  pageToken,
  recordErrorTexts,
  recordedErrorTexts,
  setOnline,
  tokenInFile,
  waitForScreen,
  openSignedIn,
  closeAll,
  signIn,
} from '../support/pageHelpers';

/**
 * The same string is the `endpoint` of a queued record and the key under which the academy stub
 * counts requests, so both sides are checked with it.
 */
const CONTACT = 'v2/development/contact-us';

let academy: Academy;
let client: RunningClient;
let page: Page;

// All tests here share one signed-in client and run in order, so each has to leave the retry queue
// empty for the next.
beforeAll(async () => {
  ({ academy, client, page } = await openSignedIn());
  // Let the sign-in toast go, so that it covers nothing.
  await page.waitForSelector('.success-toast', { state: 'detached', timeout: 10_000 });
});

afterAll(() => closeAll(client, academy));

/**
 * Copies two plain fields out of the page, since what `evaluate` returns has to be serialised; a
 * record's other fields are not compared.
 */
const queue = () => page.evaluate(() => window.ApiClient.retryQueue.map((r) => ({ endpoint: r.endpoint, retryCount: r.retryCount })));

/** Resolves at the n-th "Retry failed:" line the page logs from now on. */
function retryFailures(n: number): Promise<void> {
  // `&&` raises the counter for matching lines only. With n = 2, the first match makes it 1 and is
  // passed over, and the second resolves the wait.
  let seen = 0;
  // Listening starts at the call, so the promise must be made before the step that causes the
  // failure; a line logged earlier would be missed and the wait would end in its timeout.
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith('Retry failed:') && ++seen === n, timeout: 20_000 })
    .then(() => undefined);
}

describe('offline and replay', () => {
  it('refuses at once while offline, then sends the record at the next online event without touching the screen', async () => {
    await setOnline(page, false);
    await page.click('#contactCard');
    await expectError(page, TEXT.contactFailed);
    expect(academy.seen(CONTACT)).toHaveLength(0);
    // A record starts at 1 although nothing was sent: the refused call itself counts as the first
    // attempt.
    expect(await queue()).toEqual([{ endpoint: CONTACT, retryCount: 1 }]);

    // Set up before going online, because the replay may be logged while the test is still waiting
    // for the academy.
    const replayed = page.waitForEvent('console', (m) => m.text().startsWith('✅ Replayed request succeeded:'));
    await setOnline(page, true);
    await academy.waitFor(CONTACT);
    // The academy sees the request before the page has handled its answer, so the queue is read
    // only after the page's own line.
    await replayed;
    // The replay's answer reaches no caller: no dialog opens.
    expect(await queue()).toEqual([]);
    expect(await page.isVisible('#contactModal')).toBe(false);
    expect(await page.isVisible('#errorModal')).toBe(false);
    await waitForScreen(page, 'courses');
  });

  it('a record that fails at every replay is sent three more times and then dropped', async () => {
    // Also starts the count of requests afresh: the 4 expected at the end leave out the one sent
    // by the previous test.
    academy.resetRoutes();
    // A 404 whose message names no status is worth retrying.
    academy.route('GET', CONTACT, { status: 404, body: { message: 'لا توجد بيانات' } });
    await setOnline(page, false);
    await page.click('#contactCard');
    await expectError(page, TEXT.contactFailed);

    // The count goes from 1 to 2 after the first replay and to 3 after the second; the third
    // failure removes the record.
    for (let replay = 1; replay <= 3; replay++) {
      const failed = retryFailures(1);
      await setOnline(page, true);
      await academy.waitFor(CONTACT, { count: replay });
      await failed;
      expect(await queue()).toEqual(replay < 3 ? [{ endpoint: CONTACT, retryCount: replay + 1 }] : []);
      // Going offline again is what makes the next `setOnline(true)` a new online event, and so a
      // new replay.
      await setOnline(page, false);
    }
    await setOnline(page, true);

    // A fresh request goes out; no replay went before it.
    academy.route('GET', CONTACT, { body: { data: { site_email: 'a@b.example', site_phone: '1' } } });
    await page.click('#contactCard');
    await page.waitForSelector('#contactModal', { state: 'visible' });
    await page.click('#closeContactModal');
    // Three replays and the fresh request make 4; a record still held would have been sent again
    // on going online and made it 5.
    expect(academy.seen(CONTACT)).toHaveLength(4);
    expect(await page.isVisible('#errorModal')).toBe(false);
  });
});

describe('retry test', () => {
  // Each row gives the case, whether a record should be queued, and the reply. The page is online
  // here, so the reply alone decides.
  it.each<[string, boolean, Reply]>([
    ['a server text without a status', true, { status: 409, body: { message: 'Busy, try later' } }],
    ['a 404 named by the main process', false, { status: 404 }],
    ['a server text holding 400 inside a longer number', false, { status: 422, body: { message: 'Order 14005 is closed' } }],
    ['a server text holding "unauthorized"', false, { status: 422, body: { message: 'device unauthorized' } }],
  ])('%s (queued: %s)', async (_name, queued, reply) => {
    academy.route('GET', CONTACT, reply);
    await page.click('#contactCard');
    await expectError(page, TEXT.contactFailed);
    expect(await queue()).toEqual(queued ? [{ endpoint: CONTACT, retryCount: 1 }] : []);
    // Empties the client's own array in place, so the next row finds just its own record and no
    // later online event replays this one.
    await page.evaluate(() => window.ApiClient.retryQueue.splice(0));
  });
});

describe('403 hand-off', () => {
  it('a refused access (403) ends the session once, by the main process signal; its answer belongs to the ended session and shows nothing more', async () => {
    await recordErrorTexts(page);
    academy.route('GET', CONTACT, { status: 403 });
    await page.click('#contactCard');
    await waitForScreen(page, 'login');
    await expect.poll(() => page.evaluate(() => document.getElementById('errorMessage')?.textContent)).toBe(TEXT.sessionExpired);
    // The answer came after the signal: the page drops it, so neither the hand-off nor the card speaks.
    await client.waitForLog('API request failed:');
    await page.evaluate(() => window.__lumetraTestHook.settle());
    // Read too early, the list could hold a single text merely because a second had not come yet.
    expect(await recordedErrorTexts(page)).toEqual([TEXT.sessionExpired]);
    expect(await queue()).toEqual([]);
    expect(await page.isVisible('#app')).toBe(false);
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(client.home)).toBeNull();
    await page.click('#closeErrorModal');
  });

  it('a failure whose message carries 403 without the status goes to the sign-in manager, then the card says its own text', async () => {
    // The test before ended the session, so this one needs a new one.
    await signIn(page, academy);
    await recordErrorTexts(page);
    academy.route('GET', CONTACT, { status: 422, body: { message: 'Error 403: this device is not allowed' } });
    await page.click('#contactCard');
    await waitForScreen(page, 'login');
    // Both texts go through the same element, the later replacing the earlier; waiting for the
    // last and then reading the recorded list shows the two and their order.
    await page.waitForFunction((t) => document.getElementById('errorMessage')?.textContent === t, TEXT.contactFailed);
    expect(await recordedErrorTexts(page)).toEqual([TEXT.accessDenied, TEXT.contactFailed]);
    expect(await queue()).toEqual([]);
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(client.home)).toBeNull();
  });
});
