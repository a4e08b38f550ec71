// A course's content as a student meets it: chapters and rows as the reply
// gives them, the accordion, the sidebar, the first video handed to the video
// manager 500 ms after the opening, and the PDF viewer.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { Reply } from '../../demo/httpServer';
import type { RunningClient } from '../support/launcher';
import { MEDIA_DIR } from '../../demo/media';
import { expectError, nextAlert, signIn, waitForScreen, waitLoadingHidden, openSignedIn, closeAll } from '../support/pageHelpers';

const PURCHASES = 'v2/development/panel/webinars/purchases';
/** The wait before a course's first video is handed over. */
const FIRST_VIDEO_MS = 500;
const content = (id: string) => `development/courses/${id}/content`;

type Item = Record<string, unknown>;
/**
 * The extra fields are spread last and so win over the defaults: video(5, title, { id: '5' })
 * yields the text '5' as its id in place of the number.
 */
const video = (id: number, title = `فيديو ${id}`, extra: Item = {}): Item => ({ id, title, type: 'file', file_type: 'video', video_link: `https://media.example/v${id}.m3u8`, ...extra });
/**
 * A PDF carries its address in video_link as well, so file_type is what tells it from a video.
 */
const pdf = (id: number, link: string, extra: Item = {}): Item => ({ id, title: `ملف ${id}`, type: 'file', file_type: 'pdf', video_link: link, ...extra });
/**
 * Without a sub_items argument the key is left out altogether; an empty array is truthy and is
 * kept, so lesson(20, []) sends an empty list.
 */
const lesson = (id: number, sub_items?: Item[], extra: Item = {}): Item => ({ id, title: `درس ${id}`, type: 'text_lesson', ...(sub_items ? { sub_items } : {}), ...extra });

/** Course contents by card id, as the academy sends them under `data`. */
const COURSES: Record<string, unknown> = {
  empty: [],
  odd: [
    { title: 'فصل بلا عناصر' },
    { title: 'فصل مختلط', items: [{ id: 1, type: 'quiz', title: 'اختبار' }, video(2), { id: 3, type: 'file', file_type: 'zip' }] },
  ],
  lessons: [
    {
      title: 'الأول',
      items: [
        lesson(10, [video(11), pdf(12, '/a.pdf')]),
        lesson(20, [], { auth_has_read: true }),
        lesson(30, [video(31)]),
        pdf(40, '/b.pdf', { volume: 0 }),
        pdf(41, '/c.pdf', { volume: 2.5, auth_has_read: true, downloadable: true }),
        video(42, '<i>عنوان</i>', { auth_has_read: true }),
      ],
    },
    { title: 'الثاني', items: [lesson(50, [video(51)])] },
  ],
  deep: {
    files_chapters: [
      { title: 'ملفات', items: [pdf(1, '/x.pdf')] },
      { title: 'فارغ', items: [] },
      { title: 'الثالث', items: [pdf(2, '/y.pdf'), lesson(3, [pdf(4, '/z.pdf'), video(5, 'المطلوب', { id: '5' })])] },
    ],
  },
  pdfs: [{ title: 'ملفات', items: [pdf(1, '/x.pdf'), pdf(2, 'y.pdf')] }],
  plain: [{ title: 'أ', items: [video(61), video(62)] }, { title: 'ب', items: [video(63)] }],
};

let academy: Academy;
let client: RunningClient;
let page: Page;

/**
 * Makes one purchased course per key of COURSES, with the key as both id and title, which is why
 * the cases can click a card such as #course-plain.
 */
function routeCourses(): void {
  academy.route('GET', PURCHASES, {
    body: { success: true, data: Object.keys(COURSES).map((id) => ({ id, title: id, is_received: true })) },
  });
  for (const [id, data] of Object.entries(COURSES)) academy.route('GET', content(id), { body: { success: true, data } });
}

/** A video manager that records what it is handed, in place of the page's own. */
async function recordPlays(): Promise<void> {
  // The stub looks up w.__plays at the time of each call, so the hook before each case can put a
  // fresh array there. Holding on to the first array would send later records where nobody reads
  // them.
  await page.evaluate(() => {
    const w = window as unknown as { __plays: unknown[]; __clears: number };
    w.__plays = [];
    w.__clears = 0;
    window.__lumetraTestHook.replaceLessonVideoManager({
      clearVideoPlayer: () => w.__clears++,
      // Keeps the event's type and not the event itself, because the records are later copied out
      // of the page as plain data. A null type marks a hand-over that came without a click.
      playVideoNew: (event: Event | null, id: unknown, title: unknown, url: unknown) =>
        w.__plays.push({ event: event ? event.type : null, id, title, url, at: performance.now() }),
    });
  });
}

interface Play {
  event: string | null;
  id: unknown;
  title: unknown;
  url: unknown;
  at: number;
}
const plays = (): Promise<Play[]> => page.evaluate(() => (window as unknown as { __plays: Play[] }).__plays);

beforeAll(async () => {
  // The order matters: the recorder is in place before a course can be opened, and the routes are
  // set before the course list is asked for.
  ({ academy, client, page } = await openSignedIn());
  await recordPlays();
  routeCourses();
  await page.click('.go-to-courses');
  await waitForScreen(page, 'myCourses');
  await waitLoadingHidden(page);
  // The page's own clock, flowing as the real one does, which a case runs ahead past a timer.
  await page.clock.install();
});

afterAll(() => closeAll(client, academy));

/** Runs the page's clock `ms` ahead, firing every timer due until then. */
const runClock = (ms: number) => page.clock.runFor(ms);

beforeEach(async () => {
  // A first-video hand-over that the case before left pending is a page timer of 500 ms: it fires now.
  await runClock(FIRST_VIDEO_MS);
  // Comes after the clock has run, so a hand-over that fired just now is wiped along with the
  // older records and the case starts with none.
  await page.evaluate(() => {
    document.getElementById('pdfModal')?.remove();
    document.getElementById('errorModal')!.classList.add('hidden');
    (window as unknown as { __plays: unknown[] }).__plays = [];
  });
  // A case may end on the list or on the course screen. Only when the list is not active is the
  // back button pressed, so that the cards can be clicked again.
  if ((await page.$('#myCoursesScreen.active')) === null) {
    await page.click('#courseDetailsScreen .back');
    await waitForScreen(page, 'myCourses');
  }
});

/** Opens a course from its card; resolves with the page's time of the click. */
async function open(id: string): Promise<number> {
  // Read before the click, so it can only be earlier than the start of the first-video timer; a
  // difference measured from it is never shorter than the real wait.
  const at = await page.evaluate(() => performance.now());
  await page.click(`#course-${id}`);
  await waitForScreen(page, 'courseDetails');
  // For a course without chapters the wait that follows passes at once, since every() holds for an
  // empty list.
  await waitLoadingHidden(page);
  // Closed chapters get their rows just after the opening.
  await page.waitForFunction(() => [...document.querySelectorAll('.chapter-content')].every((b) => b.childElementCount > 0));
  return at;
}

/**
 * Looks at the element's own inline display and hidden class, not at its parents: an open lesson
 * group inside a closed chapter still counts as shown.
 */
const shown = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).style.display !== 'none' && !el.classList.contains('hidden'));
/**
 * Returns "?" when the icon has neither class, so a lost icon fails the comparison and is not
 * taken for a closed one.
 */
const chevron = (id: string) => page.$eval(`#${id}`, (el) => (el.classList.contains('fa-chevron-up') ? 'up' : el.classList.contains('fa-chevron-down') ? 'down' : '?'));
/**
 * jQuery lists its running animations in $.timers. A sliding panel gets display none only at the
 * end of its slide, so state read before this list is empty could still be the old one.
 */
const slidesDone = () => page.waitForFunction(() => !($ as unknown as { timers: unknown[] }).timers.length);

describe('chapters and rows', () => {
  it('an empty chapter list shows its line and hands no video over', async () => {
    await open('empty');
    expect(await page.textContent('#courseContent')).toBe('لا توجد محتويات متاحة');
    // Timers fire in order: the next course's first video comes after anything this opening started.
    await page.click('#courseDetailsScreen .back');
    // That nothing happens cannot be waited for directly, so a course with a known first video
    // serves as the marker: once 61 has arrived, a hand-over from the empty course would stand
    // before it.
    await open('plain');
    await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length > 0);
    expect((await plays()).map((p) => p.id)).toEqual([61]);
  });

  it('counts every item of a chapter; rows only for videos and PDFs', async () => {
    await open('odd');
    // The first chapter has no items key and counts 0. The second counts its quiz, video and zip
    // as 3, although the video alone gets a row.
    expect(await page.$$eval('.chapter-count', (els) => els.map((e) => e.textContent))).toEqual(['0 عنصر', '3 عنصر']);
    expect(await page.textContent('#chapter-content-0')).toBe('لا توجد عناصر متاحة');
    expect(await page.$$eval('#chapter-content-1 .vedio-item, #chapter-content-1 .file-item', (els) => els.length)).toBe(1);
    expect([await shown('#chapter-content-0'), await shown('#chapter-content-1')]).toEqual([true, false]);
    expect([await chevron('chapter-icon-0'), await chevron('chapter-icon-1')]).toEqual(['up', 'down']);
  });

  it('text lessons, PDF rows and video rows as the reply gives them', async () => {
    await open('lessons');
    // Gathers the cards into plain objects within one call, so the whole chapter is compared in
    // the state of a single moment.
    const groups = await page.$$eval('#chapter-content-0 .text-lesson-card', (cards) =>
      cards.map((c) => ({
        counts: [c.querySelector('.text-lesson-count')!.textContent, c.querySelector('.text-lesson-badge')!.textContent],
        read: c.querySelector('[title="تم القراءة"]') !== null,
        rows: c.querySelectorAll('.vedio-item').length,
        text: c.querySelector('.text-lesson-content')!.textContent,
        open: (c.querySelector('.text-lesson-content') as HTMLElement).style.display !== 'none',
      })),
    );
    // The count is the number of sub-items whatever their kind: lesson 10 holds one video and one
    // PDF and still shows 2 videos. textContent joins heading, titles and kinds without spaces,
    // hence the run-together text.
    expect(groups).toEqual([
      { counts: ['2 فيديو', '2 فيديو'], read: false, rows: 2, text: 'فيديوهات الدرسفيديو 11فيديو تعليميملف 12فيديو تعليمي', open: false },
      { counts: ['0 فيديو', '0 فيديو'], read: true, rows: 0, text: 'لا توجد فيديوهات متاحة', open: false },
      { counts: ['1 فيديو', '1 فيديو'], read: false, rows: 1, text: 'فيديوهات الدرسفيديو 31فيديو تعليمي', open: false },
    ]);
    // The child combinator keeps to the chapter's own rows. File 40 has volume 0 and shows no
    // size, while file 41 with 2.5 shows "(2.5 MB)".
    const files = await page.$$eval('#chapter-content-0 > .file-item', (rows) =>
      rows.map((r) => ({ kind: r.querySelector('.item-kind')!.textContent, read: !!r.querySelector('[title="تم القراءة"]'), download: !!r.querySelector('[title="قابل للتحميل"]') })),
    );
    expect(files).toEqual([
      { kind: 'ملف PDF', read: false, download: false },
      { kind: 'ملف PDF (2.5 MB)', read: true, download: true },
    ]);
    // A chapter's own video row colours its line with the row; a lesson's rows do not.
    const own = await page.$eval('#chapter-content-0 > .vedio-item', (r) => ({
      title: r.querySelector('.item-title')!.textContent,
      markup: r.querySelectorAll('.item-title i').length,
      watched: !!r.querySelector('[title="تم المشاهدة"]'),
      coloured: r.querySelectorAll('.text-video-color').length,
      lineColoured: r.querySelector('.item-kind')!.classList.contains('text-video-color'),
    }));
    // The title's i tag appears as plain characters and makes no element, so markup is 0.
    expect(own).toEqual({ title: '<i>عنوان</i>', markup: 0, watched: true, coloured: 4, lineColoured: true });
    expect(await page.$eval('#text-lesson-content-0-0 .vedio-item .item-kind', (e) => e.classList.contains('text-video-color'))).toBe(false);
  });

  it('a row click hands the click and the item as text to the video manager; a lesson PDF plays as a video row', async () => {
    await open('lessons');
    // Waits for the automatic hand-over before clicking, so that the three records below have a
    // fixed order.
    await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length === 1);
    await page.click('#chapter-content-0 > .vedio-item .item-title');
    // Lesson groups start closed, so the group has to be opened and its slide finished before a
    // row in it can be clicked.
    await page.click('#chapter-content-0 .text-lesson-card:first-child .text-lesson-header-content');
    await slidesDone();
    await page.click('#text-lesson-content-0-0 .vedio-item:nth-of-type(2)');
    const [auto, own, sub] = await plays();
    // The automatic hand-over passes the id as the reply gave it, the number 11, while the clicked
    // rows below pass theirs as text, '42' and '12'.
    expect(auto).toMatchObject({ event: null, id: 11, title: 'فيديو 11', url: 'https://media.example/v11.m3u8' });
    expect(own).toMatchObject({ event: 'click', id: '42', title: '<i>عنوان</i>', url: 'https://media.example/v42.m3u8' });
    // The lesson's PDF goes to the video manager with its address as the reply gave it, with no
    // origin put in front.
    expect(sub).toMatchObject({ event: 'click', id: '12', title: 'ملف 12', url: '/a.pdf' });
  });

  it('the object form is drawn like a list; the first video deep in chapter 2 comes 500 ms later, chapter 0 staying open', async () => {
    const at = await open('deep');
    expect(await page.$$eval('.chapter-title', (els) => els.map((e) => e.textContent))).toEqual(['ملفات', 'فارغ', 'الثالث']);
    await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length > 0);
    const [first] = await plays();
    // The id is the text '5' because this item's id is text in the reply; the automatic hand-over
    // does not convert it.
    expect(first).toMatchObject({ event: null, id: '5', title: 'المطلوب' });
    // There is a lower bound alone, because the span also contains the click, the request and the
    // drawing, whose length depends on the machine.
    expect(first!.at - at).toBeGreaterThanOrEqual(500);
    // Finding the first video in chapter 2 does not open that chapter or the lesson around it; the
    // view stays as it was drawn.
    expect([await shown('#chapter-content-0'), await shown('#chapter-content-2'), await shown('#text-lesson-content-2-1')]).toEqual([true, false, false]);
    // The class name itself begins with "!", which a selector must escape; the second backslash is
    // there for the JavaScript string.
    expect(await page.evaluate(() => document.querySelectorAll('.\\!bg-blue-500').length)).toBe(0);
    expect(await page.evaluate(() => window.__lumetraTestHook.courses().currentCourseId)).toBe('deep');
  });

  it('a course of PDFs only hands nothing over', async () => {
    await open('pdfs');
    await page.click('#courseDetailsScreen .back');
    // Uses the same marker as the empty course: the plain course's 61 has to be the first and sole
    // record, so nothing came from the PDFs before it.
    await open('plain');
    await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length > 0);
    expect((await plays()).map((p) => p.id)).toEqual([61]);
  });

  it('a row clicked within 500 ms is replaced by the first video when the timer fires', async () => {
    await open('plain');
    await page.click('#chapter-content-0 .vedio-item:nth-of-type(2)');
    await page.waitForFunction(() => (window as unknown as { __plays: unknown[] }).__plays.length >= 2);
    const order = await plays();
    // The click on the second row comes first, with its id as text; the timer then still hands
    // over the first video, with its id as a number.
    expect(order.map((p) => [p.event, p.id])).toEqual([
      ['click', '62'],
      [null, 61],
    ]);
  });

  it('a course opened within 500 ms of another starts only its own first video', async () => {
    // The case holds only if the second course is open before the first one's timer: the page's
    // clock stands still over both openings, however long their requests take on this machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
    try {
      const between = await page.evaluate(async () => {
        const hook = window.__lumetraTestHook;
        await hook.openCourse('plain', 'true');
        const t0 = performance.now();
        await hook.openCourse('lessons', 'true');
        return performance.now() - t0;
      });
      // A difference of zero shows that the page's clock really stood still. Had it moved, a slow
      // request could have let the first timer fire before the second opening, and the case would
      // fail for the wrong reason.
      expect(between).toBe(0);
      // Past both openings' timers.
      await runClock(2 * FIRST_VIDEO_MS);
    } finally {
      // Runs on failure too: the later cases wait for slides and timers, which would not move on a
      // paused clock.
      await page.clock.resume();
    }
    // 11 is the first video of the lessons course; a timer surviving from the plain course would
    // have added 61.
    expect((await plays()).map((p) => p.id)).toEqual([11]);
    expect(await page.evaluate(() => window.__lumetraTestHook.courses().currentCourseId)).toBe('lessons');
  });

  it('a course whose content arrives after the session ended is neither held nor shown, and starts nothing', async () => {
    // Earlier cases have asked for this same address, so the wait below has to count from the
    // number already seen.
    const before = academy.seen(content('plain')).length;
    // The delay of 800 ms leaves time to end the session between the request's arrival and its
    // reply.
    academy.route('GET', content('plain'), { body: { success: true, data: COURSES.plain }, delayMs: 800 });
    try {
      // Listening starts before the click and is awaited much later, so the message is caught even
      // if it comes while the steps in between are running.
      const dropped = page.waitForEvent('console', (line) => line.text() === `Reply of an ended session dropped: ${content('plain')}`);
      await page.click('#course-plain');
      // The request must have reached the academy before the session is refused; otherwise the
      // case would test a request that was not sent and not a late reply.
      await academy.waitFor(content('plain'), { count: before + 1 });
      // void makes the callback return undefined, so the call does not wait for whatever the hook
      // returns.
      await page.evaluate(() => void window.__lumetraTestHook.refuseSession());
      await waitForScreen(page, 'login');
      await waitLoadingHidden(page);
      // The reply has come and the page has dropped it; a first video it had set up all the same would be due.
      await dropped;
      await runClock(FIRST_VIDEO_MS);
      expect(await page.$$eval('.screen.active', (els) => els.map((e) => e.id))).toEqual(['loginScreen']);
      expect(await page.evaluate(() => [window.__lumetraTestHook.courses().currentCourse, window.__lumetraTestHook.courses().currentCourseId])).toEqual([null, null]);
      expect(await plays()).toEqual([]);
    } finally {
      // Brings back the undelayed reply, closes the error and signs in again up to the course
      // list, because the following cases expect to start from there.
      academy.route('GET', content('plain'), { body: { success: true, data: COURSES.plain } });
      await page.click('#closeErrorModal');
      await signIn(page, academy);
      await page.click('.go-to-courses');
      await waitForScreen(page, 'myCourses');
      await waitLoadingHidden(page);
    }
  });

  it('a refused content reply keeps the screen and the held course', async () => {
    // Opens a course first, so that there is a held one to compare with: after the refusal the
    // current id must still be "plain" and not "odd".
    await open('plain');
    await page.click('#courseDetailsScreen .back');
    academy.route('GET', content('odd'), { status: 422, body: { success: false, message: 'لا' } });
    await page.click('#course-odd');
    await expectError(page, 'فشل في تحميل تفاصيل الدورة.');
    await waitLoadingHidden(page);
    expect(await page.$$eval('.screen.active', (els) => els.map((e) => e.id))).toEqual(['myCoursesScreen']);
    expect(await page.evaluate(() => window.__lumetraTestHook.courses().currentCourseId)).toBe('plain');
    academy.route('GET', content('odd'), { body: { success: true, data: COURSES.odd } } as Reply);
  });
});

describe('long chapters', () => {
  it('an open chapter of 3,000 rows fills the sidebar at once and the rest follows in order; a closed one opened early shows its first rows at once', async () => {
    const LONG = 3000;
    // The ids run on from one chapter to the next: videos 1 to 3000, then PDFs 3001 to 6000. The
    // last row of the second chapter therefore has the id 2 * LONG.
    const long = [
      { title: 'طويل', items: Array.from({ length: LONG }, (_, i) => video(i + 1)) },
      { title: 'ملفات', items: Array.from({ length: LONG }, (_, i) => pdf(LONG + i + 1, `/f${i}.pdf`)) },
    ];
    academy.route('GET', content('long'), { body: { success: true, data: long } });
    const atOnce = await page.evaluate(async () => {
      await window.__lumetraTestHook.loadCourseDetails('long');
      // Still in the task that drew the course: its rows go on below the bottom of the sidebar.
      const sidebar = document.getElementById('courseSidebar')!.getBoundingClientRect();
      const rows = document.querySelectorAll('#chapter-content-0 .vedio-item');
      const open = rows.length;
      // The last row drawn so far must begin below the visible end of the sidebar. The smaller of
      // the two edges is used because the sidebar may reach past the window's bottom.
      const seen = rows[open - 1]!.getBoundingClientRect().top > Math.min(sidebar.bottom, innerHeight);
      // Opens the closed chapter before its rows are counted in the line below, so the count is
      // what the opening itself drew.
      window.__lumetraTestHook.toggleChapter(1);
      return { open, seen, closed: document.querySelectorAll('#chapter-content-1 .file-item').length };
    });
    expect(atOnce.seen).toBe(true);
    // Together with the check above this pins both sides: enough rows to fill the sidebar, but not
    // the whole chapter in one go.
    expect(atOnce.open).toBeLessThan(LONG);
    expect(atOnce.closed).toBeGreaterThan(0);
    expect(atOnce.closed).toBeLessThan(LONG);

    // Reads the row ids in document order. Data attributes are text, so they are turned into
    // numbers to compare with the items sent.
    const ids = (chapter: number, kind: string) =>
      page.$$eval(`#chapter-content-${chapter} ${kind}`, (rows) => rows.map((r) => Number((r as HTMLElement).dataset.itemId)));
    // The remaining rows arrive over later tasks, so both counts are polled until complete;
    // comparing the order earlier would meet a partial list.
    await expect.poll(async () => [(await ids(0, '.vedio-item')).length, (await ids(1, '.file-item')).length]).toEqual([LONG, LONG]);
    expect(await ids(0, '.vedio-item')).toEqual(long[0]!.items.map((item) => item.id));
    expect(await ids(1, '.file-item')).toEqual(long[1]!.items.map((item) => item.id));
    // The last row is there to see and click once the student scrolls to it.
    await slidesDone();
    await page.evaluate(() => [...document.querySelectorAll('#chapter-content-1 .file-item')].at(-1)!.scrollIntoView({ block: 'center' }));
    await expect
      .poll(() =>
        page.evaluate(() => {
          const row = [...document.querySelectorAll<HTMLElement>('#chapter-content-1 .file-item')].at(-1)!;
          const box = row.getBoundingClientRect();
          // elementFromPoint gives null for a point outside the window. The optional chaining
          // turns that into undefined, and the poll tries again until the row's centre is really
          // on top.
          return (document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.file-item') as HTMLElement | null)?.dataset.itemId;
        }),
      )
      .toBe(String(2 * LONG));
  });

  it('another course, or the lists forgotten, stops the rows still to come', async () => {
    const many = [{ title: 'طويل', items: Array.from({ length: 3000 }, (_, i) => video(i + 1)) }];
    academy.route('GET', content('many'), { body: { success: true, data: many } });
    // Runs in one call to the page, so each course change comes straight after a load, with no
    // round trip to the test in which the long course could finish drawing.
    const counts = await page.evaluate(async () => {
      const hook = window.__lumetraTestHook;
      const rows = () => document.querySelectorAll('#courseContent .vedio-item').length;
      await hook.loadCourseDetails('many');
      // Replaces the long course while most of its rows are still to come; if their drawing went
      // on, the count after settling would be above the plain course's own.
      await hook.loadCourseDetails('plain');
      await hook.settle();
      const other = rows();
      await hook.loadCourseDetails('many');
      const atOnce = rows();
      hook.forgetCourseLists();
      await hook.settle();
      const forgotten = rows();
      // The cards the other cases open.
      await hook.loadCourseList('loadMyCourses', 1);
      return { other, atOnce, forgotten };
    });
    // The plain course's own rows (two in chapter 0, one in chapter 1) and nothing of the long one.
    expect(counts.other).toBe(3);
    expect(counts.forgotten).toBe(counts.atOnce);
    // Keeps the comparison above meaningful: if the 3000 rows had been drawn at once, the two
    // counts would be equal without anything having been stopped.
    expect(counts.atOnce).toBeLessThan(3000);
  });
});

describe('accordion', () => {
  it('one chapter open at a time; clicking the open one leaves none open', async () => {
    await open('lessons');
    await page.locator('.chapter-header-content').nth(1).click();
    // Opening chapter 1 also slides chapter 0 shut, and both must be finished before their display
    // is read.
    await slidesDone();
    expect([await shown('#chapter-content-0'), await shown('#chapter-content-1')]).toEqual([false, true]);
    expect([await chevron('chapter-icon-0'), await chevron('chapter-icon-1')]).toEqual(['down', 'up']);
    await page.locator('.chapter-header-content').nth(1).click();
    await slidesDone();
    expect([await shown('#chapter-content-0'), await shown('#chapter-content-1')]).toEqual([false, false]);
    expect(await chevron('chapter-icon-1')).toBe('down');
  });

  it('a closed chapter opened in the same moment as its course already holds its rows', async () => {
    await open('plain');
    const rows = await page.evaluate(async () => {
      const hook = window.__lumetraTestHook;
      await hook.loadCourseDetails('lessons');
      const before = document.querySelectorAll('#chapter-content-1 .text-lesson-card').length;
      hook.toggleChapter(1);
      return [before, document.querySelectorAll('#chapter-content-1 .text-lesson-card').length, document.querySelectorAll('#text-lesson-content-1-0 .vedio-item').length];
    });
    // Before the toggle the closed chapter has no cards. Right after it, in the same call, the
    // lesson card is there and so is the video row inside it, still within a closed group.
    expect(rows).toEqual([0, 1, 1]);
  });

  it('an event outside a header row changes nothing', async () => {
    await open('lessons');
    // An event that was not dispatched has a null target, so there is no header row to find from
    // it.
    await page.evaluate(() => window.__lumetraTestHook.toggleChapter(0, new MouseEvent('click')));
    await page.evaluate(() => {
      const ev = new MouseEvent('click');
      // An event's target is a read-only getter on its prototype, so a plain assignment would not
      // set it; defining an own property on this one event hides the getter. The element chosen
      // lies outside the header rows.
      Object.defineProperty(ev, 'target', { value: document.getElementById('courseContent') });
      window.__lumetraTestHook.toggleTextLesson(0, 0, ev);
    });
    await slidesDone();
    expect([await shown('#chapter-content-0'), await shown('#text-lesson-content-0-0')]).toEqual([true, false]);
  });

  it('a second group of a chapter closes the first; a group of another chapter stays open', async () => {
    await open('lessons');
    // Starts from the group's content, whose id holds the chapter and item index, steps up to its
    // parent and finds the header there. header(0, 2) is thus the third item of the first chapter,
    // lesson 30.
    const header = (c: number, i: number) => page.locator(`#text-lesson-content-${c}-${i}`).locator('xpath=..').locator('.text-lesson-header-content');
    await header(0, 0).click();
    await slidesDone();
    // Open chapter 1's group through its chapter, then come back to chapter 0.
    await page.locator('.chapter-header-content').nth(1).click();
    await slidesDone();
    await header(1, 0).click();
    await slidesDone();
    await page.locator('.chapter-header-content').nth(0).click();
    await slidesDone();
    // Chapter 0 was closed in between by opening chapter 1, and its group kept its open state
    // through that.
    expect(await shown('#text-lesson-content-0-0')).toBe(true);
    await header(0, 2).click();
    await slidesDone();
    // Chapter 1 is closed by now, yet its group counts as shown, because the helper reads the
    // group's own style. What is checked is that opening 0-2 closed 0-0 alone.
    expect([await shown('#text-lesson-content-0-0'), await shown('#text-lesson-content-0-2'), await shown('#text-lesson-content-1-0')]).toEqual([false, true, true]);
    expect([await chevron('text-lesson-icon-0-0'), await chevron('text-lesson-icon-0-2'), await chevron('text-lesson-icon-1-0')]).toEqual(['down', 'up', 'up']);
    await header(0, 2).click();
    await slidesDone();
    expect(await shown('#text-lesson-content-0-2')).toBe(false);
  });
});

describe('sidebar', () => {
  it('a hidden sidebar stays hidden across going back and opening another course', async () => {
    await open('plain');
    // Reads the three signs of the sidebar's state together, so a case fails if the icon or the
    // player's width falls out of step with the sidebar.
    const state = () =>
      page.evaluate(() => ({
        hidden: document.getElementById('courseSidebar')!.classList.contains('hidden'),
        icon: document.getElementById('sidebarToggleIcon')!.className,
        fullWidth: document.getElementById('videoPlayerContainer')!.classList.contains('w-full'),
      }));
    await page.click('.sidebar-toggle');
    expect(await state()).toEqual({ hidden: true, icon: 'fa-solid fa-eye-slash', fullWidth: true });
    await page.click('#courseDetailsScreen .back');
    // A different course is opened here, so the sidebar's state has to survive a redraw of the
    // content and not just a change of screen.
    await open('odd');
    expect(await state()).toEqual({ hidden: true, icon: 'fa-solid fa-eye-slash', fullWidth: true });
    await page.click('.sidebar-toggle');
    expect(await state()).toEqual({ hidden: false, icon: 'fa-solid fa-eye', fullWidth: false });
  });
});

describe('PDF viewer', () => {
  // Takes the attribute as written. The frame's src property would give the resolved address, in
  // which "/http/../media/lesson.pdf" has already become "/media/lesson.pdf", and the table below
  // could not tell them apart.
  const frameSrc = () => page.$eval('#pdfViewer', (f) => f.getAttribute('src'));
  const viewerState = () =>
    page.evaluate(() => ({
      loading: !document.getElementById('pdfLoading')!.classList.contains('hidden'),
      error: !document.getElementById('pdfError')!.classList.contains('hidden'),
      frame: !document.getElementById('pdfViewer')!.classList.contains('hidden'),
    }));
  const loaded = () => page.waitForFunction(() => !document.getElementById('pdfViewer')?.classList.contains('hidden'));
  /** Opens the viewer as the student does: a course whose one row is this file, and a click on the row. */
  const openPdfRow = async (address: string, title = 't') => {
    // The route must be replaced before the opening, because the row's address and title come from
    // the content reply that the opening asks for.
    academy.route('GET', content('pdfs'), { body: { success: true, data: [{ title: 'ملفات', items: [pdf(1, address, { title })] }] } });
    await open('pdfs');
    await page.click('.file-item');
  };
  // Puts the usual reply back even after a failed case, so a changed PDF course does not reach the
  // next one.
  afterEach(() => academy.route('GET', content('pdfs'), { body: { success: true, data: COURSES.pdfs } }));

  // The table is built while the cases are collected, before the academy has started. Hence the
  // "{port}" mark in the link and the functions that take the origin later.
  it.each([
    ['a leading "/" is joined to the origin directly', '/media/lesson.pdf', (o: string) => `${o}/media/lesson.pdf`],
    ['no leading "/" gets one in between', 'media/lesson.pdf', (o: string) => `${o}/media/lesson.pdf`],
    ['an http address opens unchanged', 'http://localhost:{port}/media/lesson.pdf', (o: string) => `http://localhost:${new URL(o).port}/media/lesson.pdf`],
    ['a path that only begins with "http" is completed against the origin', 'http/../media/lesson.pdf', (o: string) => `${o}/http/../media/lesson.pdf`],
  ])('%s', async (_name, link, expected) => {
    const address = link.replace('{port}', String(academy.server.port));
    await openPdfRow(address, 'ملف <b>التجربة</b>');
    expect(await frameSrc()).toBe(expected(academy.origin));
    await loaded();
    expect(await viewerState()).toEqual({ loading: false, error: false, frame: true });
    // The title's b tag is shown as characters, so no such element is found in the heading.
    expect(await page.$eval('#pdfModal .pdf-modal-title', (t) => [t.textContent, t.querySelectorAll('b').length])).toEqual(['ملف <b>التجربة</b>', 0]);
  });

  it('a PDF row opens the viewer over everything; two reloads leave two "?t=" parts', async () => {
    await open('plain');
    await page.click('#courseDetailsScreen .back');
    academy.route('GET', content('pdfs'), { body: { success: true, data: [{ title: 'ملفات', items: [pdf(1, '/media/lesson.pdf')] }] } });
    await open('pdfs');
    await page.click('.file-item');
    await loaded();
    expect(await page.$eval('#pdfModal', (m) => getComputedStyle(m).zIndex)).toBe('9999');
    const first = await frameSrc();
    expect(first).toBe(`${academy.origin}/media/lesson.pdf`);

    await page.click('#pdfModal [data-action="reload"]');
    // Checks the error flag alone, since the document may or may not have finished loading by the
    // time the state is read.
    expect(await viewerState()).toMatchObject({ error: false });
    await loaded();
    await page.click('#pdfModal [data-action="reload"]');
    await loaded();
    const src = (await frameSrc())!;
    expect(src.startsWith(`${first}?t=`)).toBe(true);
    // A reload adds its part to the address the frame has now, without removing an earlier one:
    // after two the address looks like lesson.pdf?t=5?t=9.
    expect(src.match(/\?t=\d+/g)).toHaveLength(2);
    expect(await viewerState()).toEqual({ loading: false, error: false, frame: true });
    academy.route('GET', content('pdfs'), { body: { success: true, data: COURSES.pdfs } });
  });

  it('Escape closes the viewer and its binding goes with it', async () => {
    await openPdfRow('/media/lesson.pdf');
    await page.keyboard.press('Escape');
    expect(await page.$('#pdfModal')).toBeNull();
    const bindings = () =>
      page.evaluate(() => {
        // Reads jQuery's internal record of handlers on the document, grouped by event type.
        // Filtering by namespace counts the viewer's own key handlers and leaves those of other
        // parts out.
        const events = ($ as unknown as { _data(el: unknown, key: string): Record<string, Array<{ namespace: string }>> | undefined })._data(document, 'events');
        return (events?.keydown ?? []).filter((h) => h.namespace === 'pdfViewer').length;
      });
    expect(await bindings()).toBe(0);
    // Opening twice keeps one binding.
    await page.evaluate(() => window.__lumetraTestHook.openFile('1', 't', '/media/lesson.pdf'));
    await page.evaluate(() => window.__lumetraTestHook.openFile('1', 't', '/media/lesson.pdf'));
    expect(await bindings()).toBe(1);
    expect(await page.$$eval('#pdfModal', (m) => m.length)).toBe(1);
    await page.click('#pdfModal [data-action="close"]');
    expect(await page.$('#pdfModal')).toBeNull();
    expect(await bindings()).toBe(0);
    // The viewer's looks are the style sheet's: opened again, it covers the window with no style of its own added to the page.
    const styles = () => page.$$eval('style', (s) => s.length);
    const before = await styles();
    await page.evaluate(() => window.__lumetraTestHook.openFile('1', 't', '/media/lesson.pdf'));
    // The point lies 3 px from the window's corner, outside the content box, so the element hit
    // must be the viewer's outer layer itself.
    expect(await page.evaluate(() => document.elementFromPoint(3, 3)?.id)).toBe('pdfModal');
    expect(await styles()).toBe(before);
  });

  it('a click on the dark layer closes it; clicks on the header or the document do not', async () => {
    await openPdfRow('/media/lesson.pdf');
    await loaded();
    await page.click('#pdfModal .pdf-modal-title');
    await page.click('#pdfModal .pdf-modal-content');
    // Both clicks above land inside the layer and bubble up to it, so closing has to depend on
    // where the click began and not merely on the layer receiving it.
    expect(await page.$('#pdfModal')).not.toBeNull();
    await page.mouse.click(3, 3);
    expect(await page.$('#pdfModal')).toBeNull();
  });

  it.each([
    ['a missing file', '/media/missing.pdf'],
    ['a host that does not answer', 'http://127.0.0.1:9/lesson.pdf'],
  ])('%s shows the error block; a retry loads again', async (_name, link) => {
    await openPdfRow(link);
    await page.waitForFunction(() => !document.getElementById('pdfError')!.classList.contains('hidden'));
    expect(await viewerState()).toEqual({ loading: false, error: true, frame: false });
    expect(await page.textContent('#pdfError')).toContain('فشل في تحميل الملف. يرجى المحاولة مرة أخرى.');
    await page.click('#pdfError button');
    // The retry changes the address by a "?t=" part at its end, so the browser is given a new
    // address to load.
    expect((await frameSrc())!).toMatch(/\?t=\d+$/);
    // The address is still a bad one, so the retry has to end in the error block again.
    await page.waitForFunction(() => !document.getElementById('pdfError')!.classList.contains('hidden'));
    await page.keyboard.press('Escape');
  });

  it("the download button saves the academy's file into the Downloads folder under the file's title", async () => {
    const downloads = join(client.home, 'Downloads');
    // Gives an empty list for a folder that does not exist yet, and sorts the names because the
    // order of a directory listing is not guaranteed.
    const saved = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
    await openPdfRow('/media/lesson.pdf', 'ملخص/الوحدة');
    await loaded();
    await page.click('#pdfModal [data-action="download"]');
    // The page does not show when the file is written, so the client's log line is the signal;
    // looking in the folder earlier could find nothing or a partial file.
    await client.waitForLog(/Download saved: /);
    // The title's slash, which a file name cannot hold, has become a space, and ".pdf" has been
    // added.
    expect(saved()).toEqual(['ملخص الوحدة.pdf']);
    // The client made the folder: owner-only, as every folder it makes.
    expect(statSync(downloads).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(downloads, 'ملخص الوحدة.pdf'))).toEqual(readFileSync(join(MEDIA_DIR, 'lesson.pdf')));
    // The viewer stays open, and no link is left behind in the page.
    expect(await page.$('#pdfModal')).not.toBeNull();
    expect(await page.$$eval('body > a[download]', (links) => links.length)).toBe(0);
    await page.keyboard.press('Escape');
  });

  it.each([
    ['on another host', () => `${academy.origin.replace('127.0.0.1', 'localhost')}/media/lesson.pdf`, /Download refused: /, false],
    ['answered with an error', () => '/media/missing.pdf', /Download failed: the server answered 404/, false],
    ['that cannot be written', () => '/media/lesson.pdf', /Download failed: /, true],
  ])('a download of a file %s shows the failure alert and saves nothing', async (_name, link, logged, unwritable) => {
    const downloads = join(client.home, 'Downloads');
    // Notes the folder's names for the comparison at the end. An unwritable run skips this, since
    // it deletes the folder next.
    const before = existsSync(downloads) && !unwritable ? readdirSync(downloads).sort() : [];
    if (unwritable) {
      // A file where the Downloads folder should be: nothing can be written under it.
      rmSync(downloads, { recursive: true, force: true });
      writeFileSync(downloads, '');
    }
    try {
      await openPdfRow(link(), 'ملف');
      // Starts listening before the click that raises the alert; the promise is awaited
      // afterwards, so an alert shown during the click is not missed.
      const message = nextAlert(page);
      await page.click('#pdfModal [data-action="download"]');
      expect(await message).toBe('خطأ في تحميل الملف');
      await client.waitForLog(logged);
      // Left out in the unwritable case, where the path is a plain file and listing it as a
      // directory would throw.
      if (!unwritable) expect(existsSync(downloads) ? readdirSync(downloads).sort() : []).toEqual(before);
      // The viewer stays open for another try.
      expect(await page.$('#pdfModal')).not.toBeNull();
    } finally {
      // Takes the blocking file away even if a check failed, so that the path is free for a real
      // folder again.
      if (unwritable) rmSync(downloads, { force: true });
      await page.keyboard.press('Escape');
    }
  });

  it('a row without an address shows the blocking alert', async () => {
    // Here the click on the row itself raises the alert, so the listener has to be ready before
    // the helper opens the course.
    const message = nextAlert(page);
    await openPdfRow('');
    expect(await message).toBe('خطأ في فتح الملف');
    expect(await page.$('#pdfModal')).toBeNull();
  });
});
