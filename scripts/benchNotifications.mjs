// Notifications benchmark, in the client's own page: messages an academy could
// send to hold the window (300 KB and 1 MB of Arabic text, 100,000 nested
// <div>, 100,000 unclosed <b>) and an ordinary one. For each, while its row is
// drawn in the open panel and while its detail dialog opens and fills (each to
// the second frame after it): the longest task (a PerformanceObserver of long
// tasks, 50 ms and more; 0 when there is none) and the longest wait between two
// frames; medians over BENCH_NOTIFICATION_RUNS runs (3 by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachPage, clientEnv, freePort, median, startClient, stopClient } from './benchSupport.mjs';

/** @typedef {import('../src/renderer/controller/appController').AppController} AppController */

/** @param {{ root: string, browser: string }} options */
export async function benchNotifications({ root, browser }) {
  const runs = Number(process.env.BENCH_NOTIFICATION_RUNS ?? 3);
  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: 'http://127.0.0.1:9' });
  const proc = await startClient({ root, env });
  const { cdp, page } = await attachPage(port);
  try {
    await page.waitForFunction(() => window.app?.isInitialized === true, null, { timeout: 20_000 });
    /** @param {number} letters */
    const arabic = (letters) => 'هذه رسالة طويلة جدا '.repeat(Math.ceil(letters / 20)).slice(0, letters);
    const messages = [
      ['ordinary (2 paragraphs)', '<p>اختبار الوحدة الأولى يوم <strong>الأحد</strong>.</p><p>بالتوفيق!</p>'],
      ['300 KB of Arabic text', `<p>${arabic(150_000)}</p>`],
      ['1 MB of Arabic text', `<p>${arabic(500_000)}</p>`],
      ['100,000 nested <div>', `${'<div>'.repeat(100_000)}عمق${'</div>'.repeat(100_000)}`],
      ['100,000 unclosed <b>', '<b>ن'.repeat(100_000)],
    ];
    /** @type {Array<Record<string, string | number>>} */
    const figures = [];
    for (const [name, message] of messages) {
      /** @type {number[]} */
      const row = [];
      /** @type {number[]} */
      const dialog = [];
      /** @type {number[]} */
      const rowGap = [];
      /** @type {number[]} */
      const dialogGap = [];
      for (let i = 0; i < runs; i++) {
        const measured = await page.evaluate(async (message) => {
          const manager = /** @type {AppController} */ (window.app).notificationManager;
          const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
          /** @type {PerformanceEntry[]} */
          const tasks = [];
          const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
          observer.observe({ type: 'longtask' });
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          /** @param {number} from */
          const longest = (from) => Math.max(0, ...tasks.filter((t) => t.startTime >= from - 1).map((t) => t.duration));
          // The longest wait between two frames from now until the result is called.
          const frameGaps = () => {
            let gap = 0;
            let previous = performance.now();
            let ticking = true;
            /** @param {number} time */
            const tick = (time) => {
              gap = Math.max(gap, time - previous);
              previous = time;
              if (ticking) requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
            return () => {
              ticking = false;
              return gap;
            };
          };
          // The panel as a signed-in student sees it, so that its rows are laid out.
          const bar = byId('app');
          bar.classList.remove('hidden');
          bar.style.display = '';
          byId('notificationsDropdown').classList.remove('hidden');
          const entry = { id: 1, title: 'رسالة', message, status: 'unread', created_at: 1_767_268_800 };
          await frame();
          let gaps = frameGaps();
          let t0 = performance.now();
          manager.notifications = [entry];
          manager.displayNotifications();
          if (!((document.querySelector('#notificationsList .notification-item')?.getBoundingClientRect().height ?? 0) > 0)) throw new Error('the row is not laid out');
          await frame();
          await frame();
          const rowTask = longest(t0);
          const rowGap = gaps();
          byId('notificationsDropdown').classList.add('hidden');
          await frame();
          gaps = frameGaps();
          t0 = performance.now();
          manager.showNotificationModal(entry);
          const area = byId('modalNotificationMessage');
          while (area.childNodes.length === 0) await new Promise((r) => setTimeout(r, 0));
          area.getBoundingClientRect();
          await frame();
          await frame();
          const dialogTask = longest(t0);
          const dialogGap = gaps();
          byId('closeNotificationModal').click();
          await frame();
          observer.disconnect();
          return { rowTask, rowGap, dialogTask, dialogGap };
        }, message);
        row.push(measured.rowTask);
        dialog.push(measured.dialogTask);
        rowGap.push(measured.rowGap);
        dialogGap.push(measured.dialogGap);
      }
      figures.push({
        message: name,
        'row: longest task (ms)': Math.round(median(row)),
        'row: longest frame gap (ms)': Math.round(median(rowGap)),
        'dialog: longest task (ms)': Math.round(median(dialog)),
        'dialog: longest frame gap (ms)': Math.round(median(dialogGap)),
      });
    }
    console.log(`\nNotifications (medians of ${runs} run(s); 0: no task of 50 ms or more)`);
    console.table(figures);
    return figures;
  } finally {
    await cdp.close().catch(() => undefined);
    await stopClient(proc);
    rmSync(home, { recursive: true, force: true });
  }
}

// Run alone: node scripts/benchNotifications.mjs (after npm run build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const { findBrowser } = await import('./benchSupport.mjs');
  const { dirname, resolve } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  await benchNotifications({ root: resolve(dirname(fileURLToPath(import.meta.url)), '..'), browser: findBrowser() });
}
