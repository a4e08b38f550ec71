// Lesson video benchmark: from a click on a content row to the first frame
// shown, for the MP4 and the HLS fixture, served by the academy simulator.
// Medians over several plays in one client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachPage, clientEnv, freePort, median, startClient, stopClient } from './benchSupport.mjs';
import { importSource } from './importSource.mjs';

/** @typedef {import('../src/renderer/controller/appController').AppController} AppController */

/**
 * @param {{ root: string, browser: string, runs: number }} options
 * @returns {Promise<Record<string, number>>}
 */
export async function benchVideo({ root, browser, runs }) {
  const scratch = mkdtempSync(join(tmpdir(), 'lumetra-bench-video-'));
  /** @type {typeof import('../demo/academy')} */
  const { startAcademy } = await importSource('demo/academy.ts', 'bench/academy.mjs');
  const academy = await startAcademy();
  const home = join(scratch, 'home');
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: academy.origin });
  /** @type {Record<string, number>} */
  const results = {};
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let proc;
  /** @type {import('playwright-core').Browser | undefined} */
  let cdp;
  try {
    proc = await startClient({ root, env });
    let page;
    ({ cdp, page } = await attachPage(port));
    await page.waitForFunction(() => document.getElementById('loginScreen')?.classList.contains('active') && document.getElementById('loadingScreen')?.classList.contains('hidden'));
    await page.fill('#phoneNumber', academy.student.mobile);
    await page.fill('#password', academy.password);
    await page.click('#loginBtn');
    await page.waitForSelector('#coursesScreen.active');
    // A bought course of the demo catalogue, opened from its card; its content has
    // a row for each fixture. The automatic start comes first and is let be.
    await page.evaluate(() => /** @type {AppController} */ (window.app).showScreen('myCourses'));
    await page.evaluate(() => /** @type {AppController} */ (window.app).coursesManager.loadMyCourses(1));
    await page.click('#course-101');
    await page.waitForFunction(() => /** @type {AppController} */ (window.app).videoPlayerManager.currentLesson !== null);

    for (const [label, file] of [
      ['MP4', 'lesson.mp4'],
      ['HLS', 'hls/lesson.m3u8'],
    ]) {
      /** @type {number[]} */
      const times = [];
      for (let i = 0; i < runs + 1; i++) {
        const url = `${academy.origin}/media/${file}`;
        const ms = await page.evaluate(
          (address) =>
            /** @type {Promise<number>} */ (new Promise((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error('no first frame within 15 s')), 15_000);
              const seen = new MutationObserver(() => {
                const video = document.querySelector('#videoPlayer video');
                if (!(video instanceof HTMLVideoElement)) return;
                seen.disconnect();
                video.requestVideoFrameCallback(() => {
                  clearTimeout(timer);
                  resolve(performance.now() - t0);
                });
              });
              seen.observe(/** @type {HTMLElement} */ (document.getElementById('videoPlayerContainer')), { childList: true, subtree: true });
              const row = [...document.querySelectorAll('#courseContent .vedio-item')].find((r) => r instanceof HTMLElement && r.dataset.url === address);
              const t0 = performance.now();
              if (!row) throw new Error(`no content row plays ${address}`);
              /** @type {HTMLElement} */ (row).click();
            })),
          url,
        );
        if (i > 0) times.push(ms); // the first play warms the engine's code
      }
      results[label] = median(times);
    }
  } finally {
    await cdp?.close().catch(() => undefined);
    if (proc) await stopClient(proc);
    await academy.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  return results;
}
