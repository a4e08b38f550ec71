// Screenshots of every screen and dialog of the built client against the demo
// academy, and a pixel comparison of two such sets: a change to the page's
// style sheets is checked by shooting before and after and comparing.
//
//   node scripts/screens.mjs shoot <folder>         (after `npm run build`)
//   node scripts/screens.mjs compare <before> <after>
//
// The comparison prints each screen's differing pixels and exits 1 when any
// screen differs or is missing on one side.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { attachPage, clientEnv, freePort, startClient, stopClient } from './benchSupport.mjs';
import { importSource } from './importSource.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {import('../src/renderer/controller/appController').AppController} AppController */

/**
 * @param {string} before
 * @param {string} after
 */
async function compare(before, after) {
  // The union of both folders' PNG names, so a screen shot on one side only is still visited and
  // counted as failed.
  const names = new Set([...readdirSync(before), ...readdirSync(after)].filter((n) => n.endsWith('.png')));
  let failed = 0;
  for (const name of [...names].sort()) {
    let a;
    let b;
    try {
      // ensureAlpha gives every picture four channels, so the raw buffers hold four bytes a pixel,
      // as the loop below expects. A file absent on either side rejects the whole pair.
      [a, b] = await Promise.all(
        [before, after].map((dir) => sharp(join(dir, name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
      );
    } catch {
      console.log(`${name}: missing on one side`);
      failed++;
      continue;
    }
    // The sizes must agree before bytes are compared: 1280x720 and 720x1280 fill buffers of equal
    // length, yet the same index means another place in each.
    if (a.info.width !== b.info.width || a.info.height !== b.info.height) {
      console.log(`${name}: size ${a.info.width}x${a.info.height} against ${b.info.width}x${b.info.height}`);
      failed++;
      continue;
    }
    let differing = 0;
    // Each step is one RGBA pixel, counted once however many of its channels differ: a 2x1 picture
    // has 8 bytes, visited at i = 0 and i = 4. There is no tolerance, so a difference of 1 in one
    // channel counts.
    for (let i = 0; i < a.data.length; i += 4) {
      if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2] || a.data[i + 3] !== b.data[i + 3]) {
        differing++;
      }
    }
    if (differing > 0) failed++;
    console.log(`${name}: ${differing} differing pixels of ${a.info.width * a.info.height}`);
  }
  console.log(`${names.size} screens, ${failed} differing`);
  return failed === 0;
}

/** @param {string} out */
async function shoot(out) {
  mkdirSync(out, { recursive: true });
  /** @type {typeof import('../demo/demo')} */
  const { findBrowser, startDemoServers } = await importSource('demo/demo.ts', 'screens/servers.mjs');
  const browser = findBrowser(process.env.LUMETRA_BROWSER?.trim() ?? '');
  if (!browser) throw new Error('no browser found: install chromium or set LUMETRA_BROWSER');

  // A fresh home for each run, so no session or setting of an earlier run shows in the shots; the
  // finally block removes it.
  const home = mkdtempSync(join(tmpdir(), 'lumetra-screens-'));
  const servers = await startDemoServers(home);
  // The same port goes to the client through its environment and to attachPage, which finds the
  // page by it; the client must be started in between.
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: servers.academy.origin, ...servers.env });
  const proc = await startClient({ root, env });
  const { cdp, page } = await attachPage(port);
  /** @type {string[]} */
  const shots = [];
  try {
    await page.waitForSelector('#loginScreen.active');
    await page.waitForSelector('#loadingScreen', { state: 'hidden' });
    // Fonts and pictures in place before the first shot.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    /**
     * A shot once two in a row agree: late pictures, fonts and frames have settled.
     * @param {string} name
     */
    const snap = async (name) => {
      // The text caret blinks; the identity label moves by chance: neither is a style's doing.
      await page.evaluate(() => {
        // Dropping the focus also keeps focus styles out of the shot.
        document.activeElement instanceof HTMLElement && document.activeElement.blur();
        // Hidden by visibility and not by display, so the label keeps its room and the layout
        // around it stays put.
        for (const el of document.querySelectorAll('#user-info-overlay, .user-info-overlay')) if (el instanceof HTMLElement) el.style.visibility = 'hidden';
      });
      /** @type {Buffer | null} */
      let last = null;
      // With rounds giving A, B, B, the third equals the second and B is written. A page that does
      // not settle within twenty rounds, about three seconds of waiting, is no error: its last
      // shot is written.
      for (let i = 0; i < 20; i++) {
        const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
        if (last && png.equals(last)) break;
        last = png;
        await page.waitForTimeout(150);
      }
      // Twenty rounds always take a shot.
      writeFileSync(join(out, `${String(shots.length + 1).padStart(2, '0')}-${name}.png`), /** @type {Buffer} */ (last));
      shots.push(name);
    };
    /** @param {string} selector */
    const hidden = (selector) => page.waitForSelector(selector, { state: 'hidden' });
    /** @param {string} selector */
    const shown = (selector) => page.waitForSelector(selector, { state: 'visible' });

    await snap('sign-in');
    await page.evaluate(() => /** @type {AppController} */ (window.app).showLoadingScreen());
    await snap('loading-layer');
    await page.evaluate(() => /** @type {AppController} */ (window.app).hideLoadingScreen());
    await page.evaluate(() => /** @type {AppController} */ (window.app).showError('حدث خطأ. يرجى المحاولة مرة أخرى.'));
    await snap('error-dialog');
    await page.click('#closeErrorModal');

    await page.click('#goToResetPasswordMobile');
    await shown('#resetPasswordMobileScreen');
    await snap('reset-step-1');
    await page.fill('#resetMobilePhoneNumber', servers.mobile);
    await page.click('#resetPasswordMobileForm [type="submit"]');
    await shown('#resetPasswordOtpScreen');
    await hidden('#loadingScreen');
    // Toasts are taken out by hand, so the shot does not depend on how long one has been up.
    await page.evaluate(() => document.querySelectorAll('.success-toast').forEach((t) => t.remove()));
    await snap('reset-step-2');
    await page.fill('#resetOtpCodeInput', '12345');
    await page.click('#resetPasswordOtpForm [type="submit"]');
    await shown('#resetPasswordNewPasswordScreen');
    await hidden('#loadingScreen');
    await page.evaluate(() => document.querySelectorAll('.success-toast').forEach((t) => t.remove()));
    await snap('reset-step-3');
    // The new password is never submitted: the walk goes back through the three steps, so
    // servers.password still holds for the sign-in below.
    await page.click('#resetPasswordNewPasswordScreen .back');
    await page.click('#resetPasswordOtpScreen .back');
    await page.click('#resetPasswordMobileScreen .back');
    await shown('#loginScreen');

    await page.fill('#phoneNumber', servers.mobile);
    await page.fill('#password', servers.password);
    await page.click('#loginBtn');
    await shown('#coursesScreen');
    await hidden('#loadingScreen');
    // The toast that follows the sign-in gets its own shot before it is removed for the plain home
    // screen.
    await snap('home-with-toast');
    await page.evaluate(() => document.querySelectorAll('.success-toast').forEach((t) => t.remove()));
    await snap('home');

    await page.click('#notificationsBtn');
    await shown('#notificationsDropdown');
    await hidden('#notificationsLoading');
    await snap('notifications-panel');
    await page.click('.notification-item');
    await shown('#notificationModal');
    await snap('notification-dialog');
    await page.click('#closeNotificationModal');
    await hidden('#notificationModal');
    await page.click('#userDropdown');
    await shown('#userMenu');
    await snap('user-menu');
    await page.click('#userDropdown');
    await hidden('#userMenu');

    await page.click('#contactCard');
    await shown('#contactModal');
    // The card can open before its data is there, with "-" as the email; the shot waits until that
    // text has changed.
    await page.waitForFunction(() => document.getElementById('contactEmail')?.textContent !== '-');
    await snap('contact-card');
    await page.click('#closeContactModal');

    await page.click('.go-to-courses');
    await shown('#myCoursesScreen');
    await page.waitForSelector('#show-my-courses [id^="course-"]');
    await snap('my-courses');
    // This course opens the activation dialog, where course-101 further down opens its content.
    await page.click('#course-104');
    await shown('#confirmationModal');
    await snap('activation-dialog');
    // A click in the window's corner, outside the dialog, dismisses it without activating the
    // course.
    await page.mouse.click(5, 5);
    await hidden('#confirmationModal');

    await page.click('#myCoursesScreen .back');
    await shown('#coursesScreen');
    await page.click('#freeCoursesCard');
    await shown('#myCoursesScreen');
    // The free courses use the same screen element as the student's own, so the pager is awaited
    // as well before the shot.
    await shown('#myCoursesPagination');
    await snap('free-courses-pager');
    await page.click('#myCoursesPagination button[aria-label="التالي"]:visible');
    // The screen stays the same when the page turns, so a course of the second page shows that the
    // new list is drawn.
    await page.waitForSelector('#course-204');
    await snap('free-courses-page-2');
    await page.click('#myCoursesScreen .back');
    await shown('#coursesScreen');

    await page.click('.go-to-courses');
    await page.waitForSelector('#course-101');
    await page.click('#course-101');
    await shown('#courseDetailsScreen');
    await shown('#videoPlayerContainer');
    await page.waitForSelector('#courseVideoPlayer video, video.vjs-tech');
    // A still frame: the first one, paused, so the control bar stays up.
    await page.evaluate(async () => {
      const video = /** @type {HTMLVideoElement} */ (document.querySelector('video'));
      // readyState 1 means the metadata is loaded. It is checked first because an event that has
      // already fired would leave the listener waiting for ever.
      await new Promise((r) => (video.readyState >= 1 ? r(undefined) : video.addEventListener('loadedmetadata', r, { once: true })));
      video.pause();
      await new Promise((r) => {
        // Listening starts before currentTime is set, so the end of the seek cannot be missed.
        video.addEventListener('seeked', r, { once: true });
        video.currentTime = 0;
      });
    });
    await snap('course-content-video');
    // nth counts from zero, so this is the second chapter.
    await page.locator('.chapter-header-content').nth(1).click();
    // Waits for jQuery's running animations, so the chapter is not shot half open.
    await page.waitForFunction(() => $(':animated').length === 0);
    await snap('course-content-second-chapter');
    await page.locator('.file-item:visible').first().click();
    await shown('#pdfModal');
    await hidden('#pdfLoading');
    await snap('pdf-viewer');
    await page.click('#pdfModal [data-action="close"]');
    await hidden('#pdfModal');

    await page.click('#courseDetailsScreen .back');
    await page.click('#myCoursesScreen .back');
    await shown('#coursesScreen');
    // Each name makes both the selector and the file name: "blogs" waits for #blogsScreen and is
    // saved as 21-blogs-screen.png.
    for (const screen of ['instructors', 'blogs', 'choice']) {
      await page.evaluate((s) => /** @type {AppController} */ (window.app).showScreen(s), screen);
      await shown(`#${screen}Screen`);
      // Done when no element of the screen whose id ends in "Loading" lacks the hidden class; a
      // screen without such an element passes at once.
      await page.waitForFunction(
        (s) => !document.querySelector(`#${s}Screen [id$="Loading"]:not(.hidden)`),
        screen,
      );
      await snap(`${screen}-screen`);
    }
    await page.evaluate(() => /** @type {AppController} */ (window.app).showScreen('courses'));

    // The status is handed straight to the page's manager, so the dialog shows without a real
    // update on offer.
    await page.evaluate(() =>
      /** @type {AppController} */ (window.app).updateNotificationManager.handleUpdateStatus({
        status: 'available',
        data: { version: '9.9.9' },
        forceUpdate: false,
        isUpdateAvailable: true,
        isUpdateDownloaded: false,
      }),
    );
    await shown('#updateModal.show');
    await snap('update-dialog');
    // The opposite status closes the dialog, which must be gone before the forced prompt is shot.
    await page.evaluate(() =>
      /** @type {AppController} */ (window.app).updateNotificationManager.handleUpdateStatus({
        status: 'not-available',
        data: null,
        forceUpdate: false,
        isUpdateAvailable: false,
        isUpdateDownloaded: false,
      }),
    );
    await hidden('#updateModal');

    // Nothing below closes this prompt, so it comes last; a step added after it would find it
    // still open.
    await page.evaluate(() =>
      /** @type {AppController} */ (window.app).showForceUpdateModal({
        message: 'يجب تحديث التطبيق للاستمرار في الاستخدام',
        downloadUrls: { windows: 'https://dl.example/a.exe', mac: 'https://dl.example/a.dmg' },
      }),
    );
    await shown('#forceUpdateModal');
    await snap('forced-update-prompt');
  } finally {
    // A connection that fails to close is ignored, so the rest of the cleanup still runs. The
    // client stops before the servers it talks to, and the home folder goes once both are down.
    await cdp.close().catch(() => undefined);
    await stopClient(proc);
    await servers.close();
    rmSync(home, { recursive: true, force: true });
  }
  console.log(`${shots.length} screens in ${out}`);
}

/**
 * The first two arguments are node and this script. Exit codes are 0 for equal sets, 1 for
 * differing ones and 2 for wrong usage.
 */
const [command, a, b] = process.argv.slice(2);
if (command === 'shoot' && a) await shoot(resolve(a));
else if (command === 'compare' && a && b) process.exitCode = (await compare(resolve(a), resolve(b))) ? 0 : 1;
else {
  console.error('usage: node scripts/screens.mjs shoot <folder> | compare <before> <after>');
  process.exitCode = 2;
}
