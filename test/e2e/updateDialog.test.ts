// The update dialog, driven by status records handed to the page as the
// update service would send them; in this release nothing sends them, so the
// dialog starts hidden and its bridge calls fail.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { ROOT, type RunningClient } from '../support/launcher';
import { closeAll, openAtSignIn, signIn, waitForScreen } from '../support/pageHelpers';

/** The running client's version, as its package record gives it. */
const PACKAGE_VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * These three are filled once and shared by the whole suite. The tests run in order against one
 * page, so anything a test changes in the page is still there for the next one.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;

/**
 * A plain copy of what the student would read in the dialog. It holds strings, booleans and an
 * array, because the value is serialised on its way from the page to the test process.
 */
interface DialogView {
  title: string;
  message: string;
  icon: string;
  progress: boolean;
  progressText: string;
  progressWidth: string;
  warning: boolean;
  info: boolean;
  currentVersion: string;
  newVersion: string;
  buttons: string[];
}

/**
 * view() filters this list, so the buttons it reports come in this order, whatever their order in
 * the document. Expected lists in the tests must keep it.
 */
const BUTTON_IDS = ['updateLaterBtn', 'downloadUpdateBtn', 'installUpdateBtn', 'restartAppBtn'];

/**
 * An element counts as shown when it lacks the class "hidden" itself. The state of the dialog
 * around it is not looked at, so this also reads a dialog that is closed, as the first test does.
 * A missing element rejects the call, except the inner icon, which reads as an empty string.
 */
function view(): Promise<DialogView> {
  return page.evaluate((buttonIds) => {
    const el = (id: string) => document.getElementById(id)!;
    const shown = (id: string) => !el(id).classList.contains('hidden');
    return {
      title: el('updateTitle').textContent ?? '',
      message: el('updateMessage').textContent ?? '',
      icon: el('updateIcon').querySelector('i')?.className ?? '',
      progress: shown('updateProgressContainer'),
      progressText: el('updateProgressText').textContent ?? '',
      progressWidth: el('updateProgressBar').style.getPropertyValue('--progress'),
      warning: shown('forceUpdateWarning'),
      info: shown('updateInfo'),
      currentVersion: el('currentVersion').textContent ?? '',
      newVersion: el('newVersion').textContent ?? '',
      buttons: buttonIds.filter(shown),
    };
  }, BUTTON_IDS);
}

/**
 * Sends one record and resolves when the page's handler has been called, not when an animation has
 * ended. The two isUpdate flags stay the same for all statuses, so differences between the tests
 * come from status, data and forceUpdate. A caller that leaves out forceUpdate sends a plain
 * update.
 */
async function deliver(status: string, data: unknown = null, forceUpdate = false): Promise<void> {
  await page.evaluate(
    (record) => window.__lumetraTestHook.updateStatus(record),
    { status, data, forceUpdate, isUpdateAvailable: true, isUpdateDownloaded: false },
  );
}

/**
 * Bootstrap sets the class "show" when the dialog starts to fade in, so this can resolve before
 * the fade is over. Code that depends on the finished fade has to wait for shown.bs.modal.
 */
const dialogShown = () => page.waitForSelector('#updateModal.show', { state: 'visible' });
/**
 * Playwright's "hidden" is also met by an element that is not in the document.
 */
const dialogHidden = () => page.waitForSelector('#updateModal', { state: 'hidden' });

beforeAll(async () => {
  ({ academy, client, page } = await openAtSignIn());
});

afterAll(async () => {
  await closeAll(client, academy);
});

// Closes whatever the previous test left open. The first test therefore reads a dialog that has
// already received one "not-available" record.
beforeEach(async () => {
  await deliver('not-available');
  await dialogHidden();
});

describe('update dialog', () => {
  it('is created hidden at the end of the page, with the running version', async () => {
    expect(await page.isVisible('#updateModal')).toBe(false);
    expect(await page.evaluate(() => document.body.lastElementChild?.id)).toBe('updateModal');
    expect(await view()).toMatchObject({
      title: 'جاري فحص التحديثات...',
      progress: false,
      warning: false,
      info: false,
      buttons: [],
      currentVersion: PACKAGE_VERSION,
      newVersion: '-',
    });
  });

  // The order of the records matters: each step also checks what the step before left behind.
  // Progress shown by "downloading" has to be gone at "available", and the warning of the forced
  // record has to be gone once an unforced one arrives.
  it('walks the states of a forced update, then a plain one', async () => {
    await deliver('checking');
    await dialogShown();
    expect(await view()).toMatchObject({
      title: 'جاري فحص التحديثات...',
      message: 'يرجى الانتظار بينما نتحقق من وجود تحديثات جديدة',
      icon: expect.stringContaining('fa-spin'),
      progress: false,
      warning: false,
      info: false,
      buttons: [],
    });

    // A percentage with a fraction is rounded once for all its uses: 41.6 becomes 42 in the text,
    // in the --progress property, in aria-valuenow and in the drawn width.
    await deliver('downloading', { message: 'Downloading update...', percent: 41.6 });
    expect(await view()).toMatchObject({ title: 'جاري تحميل التحديث...', progress: true, progressText: '42%', progressWidth: '42%', buttons: [] });
    expect(await page.getAttribute('#updateProgressBar', 'aria-valuenow')).toBe('42');
    // The sheet draws the share the custom property carries (the bar eases to it).
    await expect
      .poll(() => page.$eval('#updateProgressBar', (bar) => Math.round((bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width) * 100)))
      .toBe(42);

    // Forced: the warning appears and updateLaterBtn is missing from the list, which leaves the
    // download as the one way on.
    await deliver('available', { version: '1.2.0' }, true);
    expect(await view()).toMatchObject({
      title: 'تحديث جديد متاح!',
      message: 'تم العثور على تحديث جديد (الإصدار 1.2.0). هل تريد تحميله الآن؟',
      progress: false,
      info: true,
      newVersion: '1.2.0',
      warning: true,
      buttons: ['downloadUpdateBtn'],
    });

    // With forceUpdate false again, Later comes back and the warning goes. The download button
    // stays beside the install button.
    await deliver('downloaded', { message: 'Update downloaded successfully', filePath: '/tmp/App.deb' }, false);
    expect(await view()).toMatchObject({
      title: 'تم تحميل التحديث!',
      message: 'تم تحميل التحديث بنجاح. هل تريد تثبيته الآن؟',
      icon: expect.stringContaining('text-success'),
      warning: false,
      buttons: ['updateLaterBtn', 'downloadUpdateBtn', 'installUpdateBtn'],
    });

    // Neither "installing" nor an unknown status may change a field of the view. Comparing with a
    // full copy taken just before catches any difference, which toMatchObject with a few keys
    // would not.
    const before = await view();
    await deliver('installing', { message: 'Installing update...' });
    await deliver('something-else');
    expect(await view()).toEqual(before);

    // The version carries markup and must appear literally in both places. installUpdateBtn is in
    // the list because "downloaded" showed it earlier and this status does not hide it, so the
    // expected buttons depend on the records before.
    await deliver('available', { version: '<i>1.3.0</i>' });
    expect(await view()).toMatchObject({
      message: 'تم العثور على تحديث جديد (الإصدار <i>1.3.0</i>). هل تريد تحميله الآن؟',
      newVersion: '<i>1.3.0</i>',
      buttons: ['updateLaterBtn', 'downloadUpdateBtn', 'installUpdateBtn'],
    });
    // The dialog's own icon is an i element too, so the check looks for one holding the version's
    // text instead of counting them.
    expect(await page.$$eval('#updateModal i', (icons) => icons.some((i) => i.textContent === '1.3.0'))).toBe(false);
  });

  // With null data the message ends in a fixed Arabic text for an unknown error; with data its
  // message is put there. The first row is forced and still expects Later, unlike the forced
  // "available" state.
  it.each([
    { name: 'without a message', data: null, forced: true, text: 'حدث خطأ أثناء التحديث: خطأ غير معروف' },
    { name: 'with a message', data: { message: 'No download URL available', status: 0, code: 'UNKNOWN_ERROR' }, forced: false, text: 'حدث خطأ أثناء التحديث: No download URL available' },
  ])('an error $name offers only Later, forced or not', async ({ data, forced, text }) => {
    // A forced "available" comes first, so that the download button is up and the Later button
    // away. The error has to turn both round.
    await deliver('available', { version: '2.0.0' }, true);
    await deliver('error', data, forced);
    await dialogShown();
    expect(await view()).toMatchObject({ title: 'خطأ في التحديث', message: text, icon: expect.stringContaining('text-danger'), progress: false, buttons: ['updateLaterBtn'] });
    await page.click('#updateLaterBtn');
    await dialogHidden();
  });

  it('neither a click beside it nor Escape closes it; "not-available" does, even right after "checking"', async () => {
    await deliver('available', { version: '1.1.41' });
    await dialogShown();
    // The point (5, 5) lies in the window's corner, beside the dialog box. A Bootstrap dialog with
    // a static backdrop answers such a click with a short bounce, during which it has the class
    // modal-static; the wait below ends when that class is gone.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // Give the component the time of its own animations.
    await page.waitForFunction(() => !document.getElementById('updateModal')!.classList.contains('modal-static'));
    expect(await page.isVisible('#updateModal')).toBe(true);

    await deliver('not-available');
    await dialogHidden();
    // The backdrop is a separate element that Bootstrap removes after its own fade. The next part
    // needs it gone, so that it starts from a fully closed dialog.
    await page.waitForSelector('.modal-backdrop', { state: 'detached' });
    // Both in one turn: the hide arrives while the dialog is still fading in.
    await page.evaluate(() => {
      const w = window as unknown as { shownOnce: boolean };
      w.shownOnce = false;
      document.getElementById('updateModal')!.addEventListener('shown.bs.modal', () => (w.shownOnce = true), { once: true });
      // Bootstrap ignores hide() while a dialog is still fading in, so a hide sent here has to be
      // remembered until the dialog is fully shown. Both calls sit in one evaluate to make sure
      // that no time passes between them.
      const hook = window.__lumetraTestHook;
      hook.updateStatus({ status: 'checking' });
      hook.updateStatus({ status: 'not-available' });
    });
    // Requiring shownOnce keeps the wait from passing before the dialog has opened at all. The
    // display check matters as well, since the class "show" goes at the start of the fade-out and
    // display becomes none at its end.
    await page.waitForFunction(() => {
      const modal = document.getElementById('updateModal')!;
      const shownOnce = (window as unknown as { shownOnce: boolean }).shownOnce;
      return shownOnce && !modal.classList.contains('show') && getComputedStyle(modal).display === 'none';
    });
  });

  // The quoted call name in the message tells which bridge call failed. The second half waits on
  // the message for the same reason: the title is equal for both failures.
  it('Download and Install fail on the bridge in this release and show the error state, forced flag kept', async () => {
    await deliver('available', { version: '1.2.0' }, true);
    await dialogShown();
    await page.click('#downloadUpdateBtn');
    await page.waitForFunction(() => document.getElementById('updateTitle')!.textContent === 'خطأ في التحديث');
    expect((await view()).message).toContain("'download-update'");
    // The error state is entered from the failed click, without a new record, so the flag from
    // "available" must still stand.
    expect(await page.evaluate(() => window.__lumetraTestHook.isForceUpdate())).toBe(true);

    await deliver('downloaded', null, true);
    await page.click('#installUpdateBtn');
    await page.waitForFunction(() => document.getElementById('updateMessage')!.textContent!.includes("'install-update'"));
    expect((await view()).buttons).toEqual(['updateLaterBtn']);
  });

  // This failure goes to the general error dialog, not to the update dialog. The test closes it
  // again because the page is shared.
  it('the manual update check shows "فشل في فحص التحديثات" while the service is absent', async () => {
    await page.evaluate(() => window.__lumetraTestHook.manualUpdateCheck());
    await page.waitForSelector('#errorModal', { state: 'visible' });
    expect(await page.textContent('#errorMessage')).toBe('فشل في فحص التحديثات');
    await page.click('#closeErrorModal');
  });

  it.each([
    ['when making the component dialog fails', true],
    ['without the dialog component', false],
  ])('%s it still shows and hides, and a click beside it does not close it', async (_name, failing) => {
    const state = await page.evaluate((componentFails) => {
      // The existing dialog goes first, so that the new manager's dialog is the sole holder of
      // these ids and the lookups below find it.
      document.getElementById('updateModal')!.remove();
      const w = window as unknown as { bootstrap?: unknown };
      const toolkit = w.bootstrap;
      if (componentFails) {
        w.bootstrap = {
          Modal: class {
            constructor() {
              throw new Error('no dialog');
            }
          },
        };
      } else {
        delete w.bootstrap;
      }
      // The global is replaced just while the constructor runs and is put back before the first
      // record. What is tested is thus a choice made during construction, when the component
      // throws or is missing.
      const manager = new window.UpdateNotificationManager!();
      w.bootstrap = toolkit;
      // Kept on window because the later evaluate call has to reach the same manager, and an
      // object with methods cannot be returned to the test.
      (window as unknown as { plainManager: unknown }).plainManager = manager;
      manager.handleUpdateStatus({ status: 'checking', forceUpdate: false });
      const modal = document.getElementById('updateModal')!;
      return { zIndex: getComputedStyle(modal).zIndex, position: getComputedStyle(modal).position };
    }, failing);
    expect(state).toEqual({ zIndex: '9999', position: 'fixed' });
    await page.waitForSelector('#updateModal', { state: 'visible' });
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#updateModal')).toBe(true);
    expect(await page.isVisible('#updateTitle')).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { plainManager: { handleUpdateStatus(r: unknown): void } }).plainManager.handleUpdateStatus({ status: 'not-available' }),
    );
    await dialogHidden();
  });

  it("the published class is the controller's own, and a dialog made from it goes with the session's end", async () => {
    await signIn(page, academy);
    expect(await page.evaluate(() => window.UpdateNotificationManager === window.app!.updateNotificationManager.constructor)).toBe(true);

    // This manager belongs to the test and receives no "not-available" record. When the session is
    // refused, its dialog and backdrop have to go all the same.
    await page.evaluate(() => {
      document.getElementById('updateModal')!.remove();
      const manager = new window.UpdateNotificationManager!();
      (window as unknown as { madeManager: unknown }).madeManager = manager;
      manager.handleUpdateStatus({ status: 'checking', forceUpdate: false });
    });
    await dialogShown();
    await page.evaluate(() => window.__lumetraTestHook.refuseSession());
    await waitForScreen(page, 'login');
    await dialogHidden();
    await page.waitForSelector('.modal-backdrop', { state: 'detached' });
  });
});
