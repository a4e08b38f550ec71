// Course drawing benchmark, in the client's own page: a bought list of 1,000
// courses and a course of 50 chapters of 40 items. Medians over several runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachPage, clientEnv, freePort, median, startClient, stopClient } from './benchSupport.mjs';

// Course drawing, in the client's own page: a bought list of 1,000 courses and a
// course of 50 chapters of 40 items. Each figure runs from the call to a forced
// layout of the drawn screen; the opening is also timed with its request, through
// the bridge and the main process to a local academy.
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
  await new Promise((r) => academy.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${academy.address().port}`;

  const home = mkdtempSync(join(tmpdir(), 'lumetra-bench-home-'));
  const port = await freePort();
  const env = clientEnv({ home, browser, port, academyOrigin: origin });
  const proc = await startClient({ root, env });
  const { cdp, page } = await attachPage(port);
  await page.waitForFunction(() => window.app?.isInitialized === true, null, { timeout: 20_000 });

  const result = await page.evaluate(
    async ({ courses, chapters, runs }) => {
      const cm = window.app.coursesManager;
      // The first video is not wanted here; nothing plays.
      window.app.videoPlayerManager = { clearVideoPlayer() {}, playVideoNew() {} };
      const layout = (id) => document.getElementById(id).getBoundingClientRect().height;
      const list = [];
      const listAll = [];
      const drawOnly = [];
      const opening = [];
      await window.app.showScreen('myCourses');
      for (let i = 0; i < runs; i++) {
        const envelope = { success: true, status: 200, statusText: 'OK', headers: {}, data: { data: structuredClone(courses) } };
        // Drawn into an empty grid, as a list arrives over the screen of an earlier small one.
        cm.clearCachedCourses();
        layout('show-my-courses');
        const t0 = performance.now();
        cm.handlePurchasesResponse(envelope);
        layout('show-my-courses');
        list.push(performance.now() - t0);
        // The rest of a long list follows in short slices; this is when the last card is in.
        while (document.getElementById('show-my-courses').childElementCount < courses.length) await new Promise((r) => setTimeout(r, 0));
        listAll.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
      const drawn = document.querySelectorAll('#show-my-courses > [id^="course-"]').length;
      for (let i = 0; i < runs; i++) {
        cm.currentCourse = structuredClone(chapters);
        document.getElementById('courseContent').replaceChildren();
        layout('courseContent');
        const t0 = performance.now();
        cm.renderCourseDetails();
        void window.app.showScreen('courseDetails');
        layout('courseContent');
        drawOnly.push(performance.now() - t0);
        await window.app.showScreen('myCourses');
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
      // Rows of closed chapters follow the opening in short slices; this is when the last one is in.
      const allRows = 50 * (36 + 4 * 3);
      const rowCount = () => document.querySelectorAll('#courseContent .vedio-item, #courseContent .file-item').length;
      const everyRow = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await cm.loadCourseDetails('bench');
        layout('courseContent');
        opening.push(performance.now() - t0);
        while (rowCount() < allRows) await new Promise((r) => setTimeout(r, 0));
        everyRow.push(performance.now() - t0);
        await window.app.showScreen('myCourses');
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
      const rows = rowCount();
      return { list, listAll, drawOnly, opening, everyRow, drawn, rows };
    },
    { courses, chapters, runs },
  );
  await cdp.close();
  await stopClient(proc);
  await new Promise((r) => academy.close(r));
  rmSync(home, { recursive: true, force: true });
  return result;
}

export async function benchCourses(options) {
  const drawing = await courseDrawing(options);
  const ms1 = (ms) => `${ms.toFixed(1)} ms`;
  console.log(`bought list of 1,000 courses drawn and shown, first 60 cards: median ${ms1(median(drawing.list))} (goal < 50 ms); all ${drawing.drawn} cards in the page: median ${ms1(median(drawing.listAll))}`);
  console.log(`course of 50 chapters of 40 items drawn and shown, chapter 0 open: median ${ms1(median(drawing.drawOnly))} (goal < 50 ms)`);
  console.log(`the same course opened with its request through the bridge: median ${ms1(median(drawing.opening))}; all ${drawing.rows} rows in the page: median ${ms1(median(drawing.everyRow))}`);
}
