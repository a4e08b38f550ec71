// The controller's shared parts as a student meets them: toasts, back buttons,
// the navigation bar's menus, the contact dialog and the bad-request signal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { RunningClient } from '../support/launcher';
import { TEXT, expectError, setOnline, signIn, waitForScreen, waitLoadingHidden, openAtSignIn, closeAll } from '../support/pageHelpers';

const CONTACT = 'v2/development/contact-us';

/**
 * Filled once before the first case and shared by the whole run: the cases drive one page in the
 * order written, and a case may start on the screen where the one before it ended.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  // The outer parentheses make this a destructuring assignment to the variables above; without
  // them the opening brace would start a block.
  ({ academy, client, page } = await openAtSignIn());
});

afterAll(() => closeAll(client, academy));

/**
 * One toast's stay as it comes back from the page: both times are performance.now() readings in
 * milliseconds, and removed stays undefined while the toast is still in the page.
 */
interface ToastLife {
  text: string;
  added: number;
  removed?: number;
}

describe('success toasts', () => {
  beforeAll(async () => {
    // Record when each toast enters and leaves the page, by the page's own clock.
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: Array<{ el: Element; text: string; added: number; removed?: number }> };
      w.__toasts = [];
      // The callback gets mutations in batches, so nodes added or removed in one batch share a
      // single reading of the clock. With childList alone, just direct children of the body are
      // seen.
      new MutationObserver((records) => {
        const now = performance.now();
        for (const r of records) {
          for (const n of r.addedNodes) {
            // Added nodes can be text nodes, which have no classList, so the Element check has to
            // come first.
            if (n instanceof Element && n.classList.contains('success-toast')) w.__toasts.push({ el: n, text: n.textContent ?? '', added: now });
          }
          for (const n of r.removedNodes) {
            // A leaving toast is matched by its node and not by its text, because resending the
            // code twice records two toasts with the same words.
            const life = w.__toasts.find((t) => t.el === n);
            if (life) life.removed = now;
          }
        }
      }).observe(document.body, { childList: true });
    });
  });

  // Copies the records without their el field: a DOM node cannot be carried out of the page as
  // plain data, and the cases need just the text and the times.
  const lives = () =>
    page.evaluate(() =>
      (window as unknown as { __toasts: ToastLife[] }).__toasts.map(({ text, added, removed }) => ({ text, added, removed })),
    );

  it('two toasts in quick succession lie on top of each other and each leaves 5000 ms after its own arrival', async () => {
    await page.fill('#phoneNumber', academy.student.mobile);
    await page.click('#goToResetPasswordMobile');
    await page.click('#submitResetMobileBtn');
    await waitForScreen(page, 'resetPasswordOtp');
    await page.click('#resendResetOtpBtn');
    // Both toasts must be in the page at the same moment, so the resend has to follow within the
    // first one's 5000 ms for the geometry below to be comparable.
    await page.waitForFunction(() => document.querySelectorAll('.success-toast').length === 2);

    const texts = await page.$$eval('.success-toast', (els) => els.map((e) => e.textContent));
    expect(texts).toEqual(['تم إرسال رمز التحقق بنجاح.', 'تمت إعادة إرسال رمز التحقق.']);
    // Compares the top and right edges alone, since the two texts differ in length and the boxes
    // may differ in width.
    const [first, second] = await page.$$eval('.success-toast', (els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, right: r.right })));
    expect(first).toEqual(second);
    // The newest is drawn on top.
    const onTop = await page.evaluate(() => {
      const newest = [...document.querySelectorAll('.success-toast')].at(-1)!;
      const r = newest.getBoundingClientRect();
      // Hit-tests a point 4 px inside the newest toast's top left corner. contains() is also true
      // for the toast itself, so it does not matter whether the point meets the toast or a child
      // of it.
      return newest.contains(document.elementFromPoint(r.left + 4, r.top + 4));
    });
    expect(onTop).toBe(true);

    await page.waitForFunction(() => document.querySelectorAll('.success-toast').length === 0, undefined, { timeout: 15_000 });
    const recorded = await lives();
    expect(recorded).toHaveLength(2);
    for (const life of recorded) {
      const lifetime = life.removed! - life.added;
      // The observer notes a toast slightly after it was inserted, so the measured stay can fall a
      // little short: a timer set at 1000, an arrival noted at 1004 and a removal at 6001 give
      // 4997, which passes.
      expect(lifetime).toBeGreaterThanOrEqual(4990);
      expect(lifetime).toBeLessThan(6000);
    }
    expect(recorded[1]!.added).toBeGreaterThan(recorded[0]!.added);
  });

  it('the close button removes a toast at once', async () => {
    await page.click('#resendResetOtpBtn');
    await page.waitForSelector('.success-toast');
    await page.click('.success-toast .success-toast-close');
    await page.waitForSelector('.success-toast', { state: 'detached' });
    // The list still holds the two toasts of the case before, so the newest record is taken.
    // Staying under 4000 ms shows that the click removed it and not the 5000 ms timer.
    const last = (await lives()).at(-1)!;
    expect(last.removed! - last.added).toBeLessThan(4000);
  });

  it('a toast lies above the highest full-window layer', async () => {
    // Runs as one synchronous call, so no page timer can remove the toast between showing it and
    // the hit test; the layer and the toast are taken out again before the page goes on.
    const onTop = await page.evaluate(() => {
      // A layer at the level of the full-window label and the full-screen failure notice, over the whole window.
      const layer = document.createElement('div');
      layer.className = 'fullscreen-error';
      // No z-index is given here, so the layer's level has to come from the class set above.
      Object.assign(layer.style, { position: 'fixed', inset: '0', background: 'black' });
      document.body.append(layer);
      window.__lumetraTestHook.showSuccess('فوق كل شيء');
      const toast = [...document.querySelectorAll('.success-toast')].at(-1)!;
      const r = toast.getBoundingClientRect();
      const hit = toast.contains(document.elementFromPoint(r.left + 4, r.top + 4));
      layer.remove();
      toast.remove();
      return hit;
    });
    expect(onTop).toBe(true);
  });
});

describe('back buttons', () => {
  it('the reset screens lead back step by step to the sign-in screen', async () => {
    await page.click('#resetPasswordOtpScreen .back');
    await waitForScreen(page, 'resetPasswordMobile');
    // Clicks the icon inside the button, so the event's target is the icon and the way back must
    // still be found from there.
    await page.click('#resetPasswordMobileScreen .back i');
    await waitForScreen(page, 'login');
  });

  it('the course list and the course screen lead back by the back rule', async () => {
    await signIn(page, academy);
    await page.click('.go-to-courses');
    await waitForScreen(page, 'myCourses');
    await waitLoadingHidden(page);
    await page.click('#myCoursesScreen .back');
    await waitForScreen(page, 'courses');

    await page.click('#freeCoursesCard');
    await waitForScreen(page, 'myCourses');
    await waitLoadingHidden(page);
    await page.click('#appTitle');
    await waitForScreen(page, 'courses');

    // No control opens a course yet; show its screen directly, then go back.
    await page.evaluate(() => window.__lumetraTestHook.showScreen('courseDetails'));
    await waitForScreen(page, 'courseDetails');
    await page.click('#courseDetailsScreen .back');
    await waitForScreen(page, 'myCourses');
  });

  it('back buttons drawn later work, and one without a target says so', async () => {
    await page.evaluate(() => {
      const screen = document.getElementById('myCoursesScreen')!;
      // Each button is prepended, so the one with the empty target, made last, ends up first in
      // the screen.
      for (const target of ['myCourses', '']) {
        const b = document.createElement('button');
        b.className = 'back generated-back';
        b.dataset.target = target;
        // The button with the empty target gets no data-to-screen attribute at all; its
        // data-target serves the selectors below.
        if (target) b.setAttribute('data-to-screen', target);
        b.textContent = `back ${target}`;
        screen.prepend(b);
      }
    });
    await page.click('.generated-back[data-target=""]');
    await expectError(page, 'No data-to attribute found on back button');
    await waitForScreen(page, 'myCourses');
    // Target myCourses from anywhere but the course screen leads home.
    await page.click('.generated-back[data-target="myCourses"]');
    await waitForScreen(page, 'courses');
  });
});

describe('navigation bar menus', () => {
  // isVisible answers at once without waiting, so these cases also require a menu to open or close
  // within the click itself.
  const shown = (id: string) => page.isVisible(`#${id}`);

  it('the user name and the bell each toggle their own menu and leave the other alone', async () => {
    await page.click('#userDropdown');
    expect(await shown('userMenu')).toBe(true);
    await page.click('#notificationsBtn');
    expect(await shown('notificationsDropdown')).toBe(true);
    expect(await shown('userMenu')).toBe(true);
    await page.click('#notificationsBtn');
    expect(await shown('notificationsDropdown')).toBe(false);
    await page.click('#userDropdown');
    expect(await shown('userMenu')).toBe(false);
  });

  it('a click outside the bell, the panel, the name and the menu closes both', async () => {
    await page.click('#userDropdown');
    await page.click('#notificationsBtn');
    expect([await shown('userMenu'), await shown('notificationsDropdown')]).toEqual([true, true]);
    // The empty middle of the navigation bar.
    const bar = (await page.locator('#app').boundingBox())!;
    await page.mouse.click(bar.x + bar.width / 2, bar.y + 8);
    expect([await shown('userMenu'), await shown('notificationsDropdown')]).toEqual([false, false]);
    await waitForScreen(page, 'courses');
  });
});

describe('contact dialog', () => {
  // Each row gives the whole reply body and the two texts expected from it. An empty or absent
  // detail is shown as "-", and the third body has no data wrapper around its fields.
  it.each([
    ['both details', { data: { site_email: 'info@lumetra.example', site_phone: '+971 4 555 0100' } }, 'info@lumetra.example', '+971 4 555 0100'],
    ['only a phone', { data: { site_phone: '+971 4 555 0199', site_email: '' } }, '-', '+971 4 555 0199'],
    ['details in the body itself', { site_email: '<b>mail</b>@x.example' }, '<b>mail</b>@x.example', '-'],
  ])('%s', async (_name, body, email, phone) => {
    academy.route('GET', CONTACT, { body });
    await page.click('#contactCard');
    await page.waitForSelector('#contactModal', { state: 'visible' });
    expect(await page.textContent('#contactEmail')).toBe(email);
    expect(await page.textContent('#contactPhone')).toBe(phone);
    // The third row's address contains a b tag; finding no such element in the dialog shows that
    // it was put in as text.
    expect(await page.$$('#contactModal b')).toHaveLength(0);
    await page.click('#closeContactModal');
    await page.waitForSelector('#contactModal', { state: 'hidden' });
  });

  it.each([
    ['neither detail', { body: { data: { site_email: '', site_phone: '' } } }, TEXT.contactEmpty],
    ['a failed request', { status: 404 }, TEXT.contactFailed],
  ])('%s shows its error', async (_name, reply, text) => {
    // The table's second column is a whole reply, because one case varies the body and the other
    // the status.
    academy.route('GET', CONTACT, reply);
    await page.click('#contactCard');
    await expectError(page, text);
    expect(await page.isVisible('#contactModal')).toBe(false);
  });
});

describe('bad-request signal', () => {
  it('shows its text over the shown screen, which stays', async () => {
    academy.resetRoutes();
    // Offline comes before the click, so the first attempt fails on the page's side and shows the
    // contact error, while the request is kept for later.
    await setOnline(page, false);
    await page.click('#contactCard');
    await expectError(page, TEXT.contactFailed);
    // The request waits in the page client's queue; its replay meets a 400.
    academy.route('GET', CONTACT, { status: 400, body: { message: 'The given data was invalid.' } });
    // The 400 reply is in place before the connection returns, since the replay may go out as soon
    // as the page is online.
    await setOnline(page, true);
    await expectError(page, TEXT.badRequest);
    await waitForScreen(page, 'courses');
    expect(await page.isVisible('#app')).toBe(true);
    // One entry means that the academy saw the replay alone: the attempt made offline did not
    // reach it, and the replay was not repeated.
    expect(academy.seen(CONTACT, 'GET')).toHaveLength(1);
  });
});

