// Course drawing benchmark, in the client's own page: a bought list of 1,000
// courses and a course of 50 chapters of 40 items. Medians over several runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachPage, clientEnv, freePort, median, startClient, stopClient } from './benchSupport.mjs';

/** @typedef {import('../src/renderer/controller/appController').AppController} AppController */
/** @typedef {{ root: string, browser: string, runs: number }} BenchOptions */

// Course drawing, in the client's own page: a bought list of 1,000 courses and a
// course of 50 chapters of 40 items. Each figure runs from the call to a forced
// layout of the drawn screen; the opening is also timed with its request, through
// the bridge and the main process to a local academy.
/** @param {BenchOptions} options */
async function courseDrawing({ root, browser, runs }) {
  const courses = Array.from({ length: 1000 }, (_, i) => ({
    id: i + 1,
    title: `دورة رقم ${i + 1}`,
    class_semester: 'الصف العاشر - الفصل الأول',
    teacher: { full_name: `المعلم ${i % 37}` },
    price: i % 3 === 0 ? 0 : 250,
    isPrivate: i % 5 === 0 ? 1 : 0,
    is_received: i % 4 !== 0,
    received_message: 'تفعيل',
    purchase_info: { purchase_date: 1_700_000_000 + ((i * 7919) % 1000) * 3600 },
  }));
  /**
   * @param {number} c
   * @param {number} i
   */
  const item = (c, i) => {
    const id = c * 100 + i;
    if (i % 10 === 9) return { id, title: `ملف ${id}`, type: 'file', file_type: 'pdf', video_link: '/files/a.pdf', volume: 1.5, downloadable: true };
    if (i % 10 === 4) {
      return { id, title: `درس ${id}`, type: 'text_lesson', sub_items: [0, 1, 2].map((k) => ({ id: id * 10 + k, title: `فيديو ${k}`, type: 'file', file_type: 'video', video_link: 'https://cdn.example/v.m3u8' })) };
    }
    return { id, title: `فيديو ${id}`, type: 'file', file_type: 'video', video_link: 'https://cdn.example/v.m3u8', auth_has_read: i % 3 === 0 };
  };
  const chapters = Array.from({ length: 50 }, (_, c) => ({ title: `الوحدة ${c + 1}`, items: Array.from({ length: 40 }, (_, i) => item(c, i)) }));
  const contentBody = JSON.stringify({ success: true, data: chapters });

  const academy = createHttpServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(req.url?.includes('/content') ? contentBody : '{}');
  });
  await new Promise((r) => academy.listen(0, '127.0.0.1', () => r(undefined)));
  const origin = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (academy.address()).port}`;

  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: origin });
  const proc = await startClient({ root, env });
  const { cdp, page } = await attachPage(port);
  await page.waitForFunction(() => window.app?.isInitialized === true, null, { timeout: 20_000 });

  const result = await page.evaluate(
    async ({ courses, chapters, runs }) => {
      const app = /** @type {AppController} */ (window.app);
      const cm = app.coursesManager;
      // The first video is not wanted here; nothing plays.
      app.videoPlayerManager = /** @type {AppController['videoPlayerManager']} */ (/** @type {unknown} */ ({ clearVideoPlayer() {}, playVideoNew() {} }));
      /** @param {string} id */
      const layout = (id) => /** @type {HTMLElement} */ (document.getElementById(id)).getBoundingClientRect().height;
      /** @type {number[]} */
      const list = [];
      /** @type {number[]} */
      const listAll = [];
      /** @type {number[]} */
      const drawOnly = [];
      /** @type {number[]} */
      const opening = [];
      await app.showScreen('myCourses');
      for (let i = 0; i < runs; i++) {
        /** @type {import('../src/common/channels').ResultEnvelope} */
        const envelope = { success: true, status: 200, statusText: 'OK', headers: {}, data: { data: structuredClone(courses) } };
        // Drawn into an empty grid, as a list arrives over the screen of an earlier small one.
        cm.clearCachedCourses();
        layout('show-my-courses');
        const t0 = performance.now();
        cm.handlePurchasesResponse(envelope);
        layout('show-my-courses');
        list.push(performance.now() - t0);
        // The rest of a long list follows in short slices; this is when the last card is in.
        while (document.querySelectorAll('#show-my-courses [id^="course-"]').length < courses.length) await new Promise((r) => setTimeout(r, 0));
        listAll.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      }
      const drawn = document.querySelectorAll('#show-my-courses [id^="course-"]').length;
      for (let i = 0; i < runs; i++) {
        cm.currentCourse = structuredClone(chapters);
        /** @type {HTMLElement} */ (document.getElementById('courseContent')).replaceChildren();
        layout('courseContent');
        const t0 = performance.now();
        cm.renderCourseDetails();
        void app.showScreen('courseDetails');
        layout('courseContent');
        drawOnly.push(performance.now() - t0);
        await app.showScreen('myCourses');
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      }
      // Rows of closed chapters follow the opening in short slices; this is when the last one is in.
      const allRows = 50 * (36 + 4 * 3);
      const rowCount = () => document.querySelectorAll('#courseContent .vedio-item, #courseContent .file-item').length;
      /** @type {number[]} */
      const everyRow = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await cm.loadCourseDetails('bench');
        layout('courseContent');
        opening.push(performance.now() - t0);
        while (rowCount() < allRows) await new Promise((r) => setTimeout(r, 0));
        everyRow.push(performance.now() - t0);
        await app.showScreen('myCourses');
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      }
      const rows = rowCount();
      return { list, listAll, drawOnly, opening, everyRow, drawn, rows };
    },
    { courses, chapters, runs },
  );
  await cdp.close();
  await stopClient(proc);
  await new Promise((r) => academy.close(() => r(undefined)));
  rmSync(home, { recursive: true, force: true });
  return result;
}

// Long lists, in the client's own page: a bought list of 100,000 courses and a
// course whose open chapter holds 100,000 rows, handed to the page as the
// bridge would hand them. Timed: the task that draws the first screenful (to a
// forced layout of what it drew), when the last entry is in, and the longest
// task (a PerformanceObserver of long tasks, which reports those of 50 ms and
// more) from the end of that first task until every entry is drawn, with the
// longest wait between two frames over the same time.
const LONG = 100_000;

/** @param {BenchOptions} options */
async function longLists({ root, browser, runs }) {
  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: 'http://127.0.0.1:9' });
  const proc = await startClient({ root, env });
  const { cdp, page } = await attachPage(port);
  await page.waitForFunction(() => window.app?.isInitialized === true, null, { timeout: 20_000 });
  const result = await page.evaluate(
    async ({ n, runs }) => {
      const app = /** @type {AppController} */ (window.app);
      const cm = app.coursesManager;
      app.videoPlayerManager = /** @type {AppController['videoPlayerManager']} */ (/** @type {unknown} */ ({ clearVideoPlayer() {}, playVideoNew() {} }));
      /** @type {PerformanceEntry[]} */
      const tasks = [];
      new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask' });
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      /** @param {() => boolean} done */
      const until = async (done) => {
        while (!done()) await new Promise((r) => setTimeout(r, 20));
      };
      /**
       * Times one list: `draw` hands it to the page, `last` tells when its last entry is in.
       * @param {() => void} draw
       * @param {() => boolean} last
       */
      const measure = async (draw, last) => {
        await frame();
        await frame();
        const t0 = performance.now();
        draw();
        const first = performance.now() - t0;
        const firstEnd = performance.now();
        // Frames keep coming while the rest is drawn: the longest wait between two of them.
        let gap = 0;
        let drawing = true;
        let previous = firstEnd;
        /** @param {number} time */
        const tick = (time) => {
          gap = Math.max(gap, time - previous);
          previous = time;
          if (drawing) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        await until(last);
        const all = performance.now() - t0;
        drawing = false;
        await frame();
        const during = tasks.filter((t) => t.startTime >= firstEnd && t.startTime <= t0 + all);
        return { first, all, longest: Math.max(0, ...during.map((t) => t.duration)), long: during.length, gap };
      };
      const courses = Array.from({ length: n }, (_, i) => ({
        id: i + 1,
        title: `دورة رقم ${i + 1}`,
        class_semester: 'الصف العاشر - الفصل الأول',
        teacher: { full_name: `المعلم ${i % 37}` },
        price: i % 3 === 0 ? 0 : 250,
        isPrivate: i % 5 === 0 ? 1 : 0,
        is_received: i % 4 !== 0,
        received_message: 'تفعيل',
        purchase_info: { purchase_date: 1_700_000_000 + ((i * 7919) % n) * 60 },
      }));
      // The newest purchase is drawn first, the oldest last.
      const oldest = courses.reduce((a, b) => (b.purchase_info.purchase_date < a.purchase_info.purchase_date ? b : a));
      const rows = Array.from({ length: n }, (_, i) =>
        i % 10 === 9
          ? { id: i + 1, title: `ملف ${i + 1}`, type: 'file', file_type: 'pdf', video_link: '/files/a.pdf', volume: 1.5, downloadable: true }
          : { id: i + 1, title: `فيديو ${i + 1}`, type: 'file', file_type: 'video', video_link: 'https://cdn.example/v.m3u8', auth_has_read: i % 3 === 0 },
      );
      const lastRow = () => {
        let node = document.getElementById('chapter-content-0')?.lastElementChild;
        if (node?.classList.contains('slice-block')) node = node.lastElementChild;
        return /** @type {HTMLElement | null | undefined} */ (node)?.dataset.itemId === String(n);
      };
      /** @typedef {{ first: number, all: number, longest: number, long: number, gap: number }} Measured */
      /** @type {Measured[]} */
      const cards = [];
      /** @type {number[]} */
      const forget = [];
      /** @type {Measured[]} */
      const chapter = [];
      const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
      for (let i = 0; i < runs; i++) {
        await app.showScreen('myCourses');
        /** @type {import('../src/common/channels').ResultEnvelope} */
        const envelope = { success: true, status: 200, statusText: 'OK', headers: {}, data: { data: structuredClone(courses) } };
        cards.push(await measure(() => {
          cm.handlePurchasesResponse(envelope);
          byId('show-my-courses').getBoundingClientRect();
        }, () => document.getElementById(`course-${oldest.id}`) !== null));
        await frame();
        const t = performance.now();
        cm.clearCachedCourses();
        forget.push(performance.now() - t);
        const content = [{ title: 'الوحدة الطويلة', items: structuredClone(rows) }, { title: 'الوحدة الثانية', items: rows.slice(0, 40) }];
        chapter.push(await measure(() => {
          cm.currentCourse = content;
          cm.renderCourseDetails();
          void app.showScreen('courseDetails');
          byId('courseContent').getBoundingClientRect();
        }, lastRow));
        await app.showScreen('myCourses');
        cm.clearCachedCourses();
        byId('courseContent').replaceChildren();
      }
      return { cards, forget, chapter };
    },
    { n: LONG, runs },
  );
  await cdp.close();
  await stopClient(proc);
  rmSync(home, { recursive: true, force: true });
  return result;
}

/** @param {BenchOptions} options */
export async function benchCourses(options) {
  const drawing = await courseDrawing(options);
  /** @param {number} ms */
  const ms1 = (ms) => `${ms.toFixed(1)} ms`;
  console.log(`bought list of 1,000 courses drawn and shown, first 60 cards: median ${ms1(median(drawing.list))} (goal < 50 ms); all ${drawing.drawn} cards in the page: median ${ms1(median(drawing.listAll))}`);
  console.log(`course of 50 chapters of 40 items drawn and shown, chapter 0 open: median ${ms1(median(drawing.drawOnly))} (goal < 50 ms)`);
  console.log(`the same course opened with its request through the bridge: median ${ms1(median(drawing.opening))}; all ${drawing.rows} rows in the page: median ${ms1(median(drawing.everyRow))}`);

  const runs = Number(process.env.BENCH_LONG_RUNS ?? 3);
  const long = await longLists({ ...options, runs });
  /**
   * @param {Array<Record<string, number>>} list
   * @param {string} key
   */
  const pick = (list, key) => median(list.map((r) => r[key]));
  /** @param {number} ms */
  const s1 = (ms) => `${(ms / 1000).toFixed(1)} s`;
  for (const [label, list] of /** @type {Array<[string, typeof long.cards]>} */ ([
    ['bought list of 100,000 courses', long.cards],
    ['course with an open chapter of 100,000 rows', long.chapter],
  ])) {
    console.log(
      `${label}, medians of ${runs} runs: first screenful drawn and shown ${ms1(pick(list, 'first'))}; every entry in the page after ${s1(pick(list, 'all'))}; ` +
        `while the rest is drawn: tasks of 50 ms or more ${list.map((r) => r.long).join(', ')}, longest ${ms1(Math.max(...list.map((r) => r.longest)))} (goal: none over about 50 ms); ` +
        `longest wait between frames ${ms1(pick(list, 'gap'))} (worst run ${ms1(Math.max(...list.map((r) => r.gap)))})`,
    );
  }
  console.log(`forgetting the whole drawn list of 100,000 courses (a sign-out, a newer list): median ${ms1(median(long.forget))} in one task`);
}
