// The bought and free course lists as a student meets them: cards in their
// order, the empty block, the pager in both layouts, the failures, and the
// activation dialog of a bought course not yet received.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { Reply } from '../../demo/httpServer';
import type { RunningClient } from '../support/launcher';
import { TEXT, expectError, recordErrorTexts, recordedErrorTexts, signIn, waitForScreen, waitLoadingHidden, openSignedIn, closeAll } from '../support/pageHelpers';

/**
 * Route keys leave out the leading slash and the /api/ prefix: a request for the first page of
 * purchases is recorded with the url '/api/' + PURCHASES + '?page=1', which the paging case
 * compares as a whole string.
 */
const PURCHASES = 'v2/development/panel/webinars/purchases';
const FREE = 'development/courses';
const RECEIVE = 'v2/development/panel/webinars/receive-webinar';
/**
 * Each course has its own content path, so counting the requests recorded for content(id) tells
 * whether, and how often, that course was opened.
 */
const content = (id: string | number) => `development/courses/${id}/content`;

/**
 * Texts the student should see, compared literally. freeFailed begins with the whole of
 * freeNoBody, so a check that merely looks for the shorter text would accept the longer one too.
 */
const T = {
  empty: 'لا توجد دورات متاحة',
  emptyLine: 'اتصل بالمدير للحصول على الوصول للدورات.',
  noToken: 'لم يتم العثور على رمز المصادقة',
  freeFailed: 'فشل في تحميل الدورات المجانية. يرجى المحاولة لاحقاً.',
  freeNoBody: 'فشل في تحميل الدورات المجانية.',
};

/**
 * One academy, one client and one page serve all cases here, so a case that changes the viewport,
 * the token or the session has to put it back before it ends.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;

// The outer parentheses are needed: a statement that starts with a brace would be parsed as a
// block and not as a destructuring assignment.
beforeAll(async () => {
  ({ academy, client, page } = await openSignedIn());
});

afterAll(() => closeAll(client, academy));

// Brings the shared page to the courses screen with fresh routes. The modals are hidden before the
// click on the title, because Playwright waits until the target can receive the click, and a
// dialog lying over it would hold that up until the timeout. It also counts on a signed-in page,
// which is why the sign-out cases sign in again.
beforeEach(async () => {
  academy.resetRoutes();
  // A failed case must not leave a dialog over the next one.
  await page.evaluate(() => ['errorModal', 'confirmationModal'].forEach((id) => document.getElementById(id)!.classList.add('hidden')));
  await page.click('#appTitle');
  await waitForScreen(page, 'courses');
});

/**
 * extra is spread last, so a case can replace the generated title as well as add fields.
 */
const course = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, title: `دورة ${id}`, ...extra });
/**
 * Without a date the entry has no purchase_info at all, while a date of 0 still produces one.
 * Entries count as received unless extra says otherwise.
 */
const bought = (id: number | string, date?: number, extra: Record<string, unknown> = {}) =>
  course(id, { ...(date === undefined ? {} : { purchase_info: { purchase_date: date } }), is_received: true, ...extra });

/**
 * Called with one argument it builds a body with no pagination key, which is the reply without
 * paging that the pager cases rely on.
 */
function listReply(data: unknown, pagination?: unknown): Reply {
  return { body: { success: true, status: 'success', data, ...(pagination === undefined ? {} : { pagination }) } };
}

/**
 * Has to start from the courses screen, where the opener is. A case that opens the list a second
 * time therefore presses .back first.
 */
async function openBought(): Promise<void> {
  await page.click('.go-to-courses');
  await waitForScreen(page, 'myCourses');
  await waitLoadingHidden(page);
}

/**
 * The free list opens in the same screen, grid and pager as the bought one, so cardIds and
 * pagerShown serve both lists.
 */
async function openFree(): Promise<void> {
  await page.click('#freeCoursesCard');
  await waitForScreen(page, 'myCourses');
  await waitLoadingHidden(page);
}

/**
 * Reads direct children of the grid in document order and gives an empty array when there are
 * none. The 3,000-card cases use a descendant selector instead, since their cards can sit inside a
 * .slice-block.
 */
function cardIds(): Promise<string[]> {
  return page.$$eval('#show-my-courses > [id^="course-"]', (els) => els.map((e) => e.id));
}

/**
 * Looks at the hidden class of the pager block itself, not at whether the block can be seen on the
 * current screen.
 */
const pagerShown = () => page.evaluate(() => !document.getElementById('myCoursesPagination')!.classList.contains('hidden'));

describe('bought courses', () => {
  // Pending purchases are not drawn, so a list made up of them has to end in the same empty block
  // as a list with no entries.
  it.each([
    ['an empty list', []],
    ['only pending entries', [bought(1, 5, { status: 'pending' }), bought(2, 6, { status: 'pending' })]],
  ])('%s shows the empty block', async (_name, data) => {
    academy.route('GET', PURCHASES, listReply(data));
    await openBought();
    expect(await cardIds()).toEqual([]);
    expect(await page.textContent('#show-my-courses')).toContain(T.empty);
    expect(await page.textContent('#show-my-courses')).toContain(T.emptyLine);
    expect(await pagerShown()).toBe(false);
  });

  it('draws newest purchase first, equal dates in server order, undated last; server texts as text', async () => {
    // Traced by date: 3 has 300 and comes first; 2, 4 and 6 share 100 and keep their order in the
    // reply; 1 has no date and goes last. Course 5, with 200, would be second but is pending and
    // drops out.
    academy.route(
      'GET',
      PURCHASES,
      listReply([
        bought(1),
        bought(2, 100),
        bought(3, 300, { title: '<img src=x onerror="window.__owned=1">', teacher: { full_name: '<b>أ. علي</b>' }, class_semester: 'الفصل الأول', isPrivate: 1 }),
        bought(4, 100),
        bought(5, 200, { status: 'pending' }),
        bought(6, 100, { image: `${academy.origin}/none.png` }),
      ]),
    );
    await openBought();
    expect(await cardIds()).toEqual(['course-3', 'course-2', 'course-4', 'course-6', 'course-1']);
    // The title and the teacher name of course 3 contain tags. Had they been parsed, the card
    // would hold an img or a b element, so a count of 0 over the whole card shows they went in as
    // text. The flag on window would be set if the onerror handler had run.
    const first = await page.evaluate(() => {
      const card = document.getElementById('course-3')!;
      return {
        title: card.querySelector('h3')!.textContent,
        teacher: card.querySelector('.course-teacher')?.textContent,
        description: card.querySelector('.course-description')?.textContent,
        markup: card.querySelectorAll('img, b').length,
        owned: (window as unknown as { __owned?: number }).__owned,
        text: card.textContent,
      };
    });
    expect(first).toMatchObject({ title: '<img src=x onerror="window.__owned=1">', teacher: 'المعلم: <b>أ. علي</b>', description: 'الفصل الأول', markup: 0 });
    expect(first.owned).toBeUndefined();
    expect(first.text).toContain('خاص');
    // Course 6 is the entry with an image, and its title serves as the alt text.
    expect(await page.$eval('#course-6 img', (img) => (img as HTMLImageElement).alt)).toBe('دورة 6');
    // Course 2 has no teacher, semester or image. The elements for them must be absent, not
    // present and empty.
    expect(await page.$$eval('#course-2 .course-teacher, #course-2 .course-description, #course-2 img', (els) => els.length)).toBe(0);
    expect(await page.textContent('#myCoursesTitle')).toBe('دوراتي');
  });

  it('a long list is drawn whole and in order; a list drawn over it, or the lists forgotten, stops the rest of it', async () => {
    // The dates fall from 1000 to 851 as the ids rise from 1 to 150, so newest first gives the
    // same order as the input and the expected ids can be read straight from the array.
    const many = Array.from({ length: 150 }, (_, i) => bought(i + 1, 1000 - i));
    academy.route('GET', PURCHASES, listReply(many));
    await openBought();
    // The cards come in slices, so the order is compared once the full count is reached.
    await page.waitForFunction(() => document.getElementById('show-my-courses')!.childElementCount === 150);
    expect(await cardIds()).toEqual(many.map((c) => `course-${c.id}`));

    // Both draws happen inside one evaluate with no await between them, so no timer can run in the
    // gap and the long list still has slices to come when the short one replaces it.
    const ids = await page.evaluate(async (entries) => {
      const hook = window.__lumetraTestHook;
      hook.drawBoughtList(entries);
      hook.drawBoughtList(entries.slice(0, 2));
      // Timers run in order: one set now runs after the first slice the long list left behind.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const over = [...document.querySelectorAll('#show-my-courses > [id^="course-"]')].map((e) => e.id);
      // Forgetting the lists (a sign-out, a 400) while a long list is still coming in leaves the grid empty.
      hook.drawBoughtList(entries);
      hook.forgetCourseLists();
      // The count is taken after this wait, because a slice still on its way would not show up in
      // a count made straight after forgetting.
      await hook.settle();
      return { over, forgotten: document.getElementById('show-my-courses')!.childElementCount };
    }, many);
    expect(ids).toEqual({ over: ['course-1', 'course-2'], forgotten: 0 });
  });

  it('asks for the page by number in the endpoint and pages with the wide and the narrow pager', async () => {
    // The reply depends on the page asked for: page n holds the single course n * 10, so course-10
    // or course-20 in the grid tells which page was drawn. Page 1 has no previous address and page
    // 3 no next one. The x addresses are not what gets requested; the recorded urls are the
    // endpoint with a page number.
    academy.route('GET', PURCHASES, (req) => {
      const n = Number(req.query.get('page'));
      return listReply([bought(n * 10, 1)], {
        current_page: n,
        last_page: 3,
        prev_page_url: n > 1 ? `x?page=${n - 1}` : null,
        next_page_url: n < 3 ? `x?page=${n + 1}` : null,
      });
    });
    await openBought();
    expect(academy.seen(PURCHASES).map((r) => r.url)).toEqual([`/api/${PURCHASES}?page=1`]);
    expect(await pagerShown()).toBe(true);
    // Lists the four buttons in document order, the narrow pair first and then the wide pair.
    // offsetParent is null for a button inside a block with display: none, which tells the layout
    // in use. The label falls back to the button's text where there is no aria-label.
    const pager = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#myCoursesPagination button')].map((b) => ({
          label: b.getAttribute('aria-label') ?? b.textContent,
          disabled: (b as HTMLButtonElement).disabled,
          visible: (b as HTMLElement).offsetParent !== null,
        })),
      );
    expect(await pager()).toEqual([
      { label: 'السابق', disabled: true, visible: false },
      { label: 'التالي', disabled: false, visible: false },
      { label: 'السابق', disabled: true, visible: true },
      { label: 'التالي', disabled: false, visible: true },
    ]);
    expect(await page.textContent('#myCoursesPagination .pager-text')).toBe('1 من 3');
    // Each direction has two buttons in this block, and an id may occur once in a document, so the
    // buttons must not carry these ids.
    expect(await page.$$eval('#myCoursesPagination #prevPageBtn, #myCoursesPagination #nextPageBtn', (e) => e.length)).toBe(0);

    await page.click('#myCoursesPagination button[aria-label="التالي"]');
    // Paging stays on the same screen, so waiting for the screen would prove nothing. The card of
    // the new page is the sign that the reply was drawn.
    await page.waitForFunction(() => document.getElementById('course-20') !== null);
    await waitLoadingHidden(page);
    expect(academy.seen(PURCHASES).at(-1)!.url).toBe(`/api/${PURCHASES}?page=2`);
    expect(await page.textContent('#myCoursesPagination .pager-text')).toBe('2 من 3');

    // The size is kept and restored in the finally block, because later cases press the wide
    // pager's buttons, which are hidden at a width of 500.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await page.setViewportSize({ width: 500, height: 700 });
    try {
      expect((await pager()).map((b) => b.visible)).toEqual([true, true, false, false]);
      await page.locator('#myCoursesPagination .pager-narrow button', { hasText: 'السابق' }).click();
      await page.waitForFunction(() => document.getElementById('course-10') !== null);
      await waitLoadingHidden(page);
      expect(academy.seen(PURCHASES).at(-1)!.url).toBe(`/api/${PURCHASES}?page=1`);
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('with both page addresses empty disables both pagers and still shows the page text', async () => {
    // One address is null and the other an empty string; both have to count as no page in that
    // direction. Four disabled buttons are two directions in two layouts.
    academy.route('GET', PURCHASES, listReply([bought(1, 1)], { current_page: 1, last_page: 1, prev_page_url: null, next_page_url: '' }));
    await openBought();
    expect(await page.$$eval('#myCoursesPagination button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true, true]);
    expect(await page.textContent('#myCoursesPagination .pager-text')).toBe('1 من 1');
  });

  it('a list without paging hides the pager; a body whose data is no list redraws nothing', async () => {
    // The first reply draws a card and shows the pager, so the second load has something to leave
    // alone and something to hide.
    academy.route('GET', PURCHASES, listReply([bought(1, 1)], { current_page: 1, last_page: 2, prev_page_url: null, next_page_url: 'n' }));
    await openBought();
    expect(await pagerShown()).toBe(true);
    academy.route('GET', PURCHASES, listReply({ not: 'a list' }));
    await page.click('#myCoursesScreen .back');
    await openBought();
    // course-1 is left from the first load: a reply whose data is an object leaves the grid as it
    // was, though the pager still goes.
    expect(await cardIds()).toEqual(['course-1']);
    expect(await pagerShown()).toBe(false);
  });

  // Three replies with the same outcome. The second and third have status 422, so there it is the
  // wording of the message, and not the status, that makes the lists be dropped.
  it.each([
    ['a 400 with no message of its own', { status: 400, body: {} }],
    ['a refusal whose message names 400', { status: 422, body: { message: 'page 400 is out of range' } }],
    ['a refusal saying not authorized', { status: 422, body: { message: 'you are not authorized to access this content' } }],
  ])('%s empties the grid and hides the pager', async (_name, reply) => {
    // A successful load comes first, so that the empty grid and the hidden pager checked below are
    // a change and not the starting state.
    academy.route('GET', PURCHASES, listReply([bought(1, 1)], { current_page: 1, last_page: 2, prev_page_url: null, next_page_url: 'n' }));
    await openBought();
    expect(await cardIds()).toEqual(['course-1']);
    await page.click('#myCoursesScreen .back');
    academy.route('GET', PURCHASES, reply as Reply);
    // Recording starts before the list is opened again, so that the text of the failing load is
    // caught.
    await recordErrorTexts(page);
    await openBought();
    await page.waitForSelector('#errorModal', { state: 'visible' });
    expect(await page.evaluate(() => document.getElementById('show-my-courses')!.childElementCount)).toBe(0);
    expect(await pagerShown()).toBe(false);
    const texts = await recordedErrorTexts(page);
    // The first row has no message, so its text need only contain 400. The other two rows must
    // show the server's message unchanged.
    const ownText = (reply.body as { message?: string }).message;
    if (ownText) expect(texts.at(-1)).toBe(ownText);
    else expect(texts.at(-1)).toContain('400');
    // Emptying the grid is not enough: the stored copy and the list held in memory have to go too,
    // or the dropped courses could be drawn again.
    expect(await page.evaluate(() => [localStorage.getItem('cached_courses'), window.__lumetraTestHook.courses().count])).toEqual([null, 0]);
    await page.click('#closeErrorModal');
  });

  it('a refusal with an empty message shows the text the main process gives it, naming the status', async () => {
    academy.route('GET', PURCHASES, listReply([bought(1, 1)]));
    await openBought();
    await page.click('#myCoursesScreen .back');
    // With an empty message the text shown is built from the status. It names 422 and not 400, so
    // it does not match what drops the lists, and the card drawn before stays.
    academy.route('GET', PURCHASES, { status: 422, body: { message: '' } });
    await openBought();
    expect(await page.textContent('#errorMessage')).toContain('422');
    // Not a text that forgets the lists.
    expect(await cardIds()).toEqual(['course-1']);
    await page.click('#closeErrorModal');
  });

  it('without a session token in the main process shows its text and hides the pager', async () => {
    // The token is read from localStorage before it is cleared in the main process, so it can be
    // handed back in the finally block. Without that, the following cases would run with no
    // session.
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    await page.evaluate(() => desktopApi.clearAuthToken());
    try {
      await openBought();
      await expectError(page, T.noToken);
      expect(await pagerShown()).toBe(false);
      // The failure arises before anything is sent, so the academy has no purchases request on
      // record.
      expect(academy.seen(PURCHASES)).toHaveLength(0);
    } finally {
      await page.evaluate((t) => desktopApi.setAuthToken(t), token);
    }
  });
});

describe('long lists', () => {
  // For bought entries the dates run from 3000 down to 1, so sorting by newest keeps the input
  // order. Both rows can then be compared with the array as built.
  const LONG = 3000;
  it.each([
    ['bought', PURCHASES, (i: number) => bought(i + 1, LONG - i), 'loadMyCourses'],
    ['free', FREE, (i: number) => course(i + 1), 'loadFreeCoursesV2'],
  ] as const)('a %s list of 3,000 fills the window at once; the rest follows in order, laid out only when scrolled to', async (_name, endpoint, entry, loader) => {
    const entries = Array.from({ length: LONG }, (_, i) => entry(i));
    academy.route('GET', endpoint, listReply(entries));
    // The screen is shown through the hook and not by a click, so that the load can be started and
    // awaited inside the evaluate below, where the first drawing is measured.
    await page.evaluate(() => window.__lumetraTestHook.showScreen('myCourses'));
    await waitForScreen(page, 'myCourses');
    // After the await the code goes on before any timer can fire, so the slices left to timers are
    // not in the grid yet. Returning to the test first would let them in and spoil the
    // measurement.
    const atOnce = await page.evaluate(async (load) => {
      await window.__lumetraTestHook.loadCourseList(load, 1);
      // Still in the task that drew the list: what the student sees of the screen is cards.
      const grid = document.getElementById('show-my-courses')!;
      const screen = document.getElementById('myCoursesScreen')!.getBoundingClientRect();
      // elementFromPoint takes viewport coordinates and gives null outside the viewport, so the
      // lower of the two edges cannot be used; the probe sits 4 pixels above the upper one.
      // Probing near both the left and the right edge also catches a bottom row that is only
      // partly filled.
      const bottom = Math.min(screen.bottom, innerHeight) - 4;
      const first = grid.getBoundingClientRect();
      return {
        drawn: grid.querySelectorAll('[id^="course-"]').length,
        bottomLeft: document.elementFromPoint(first.left + 10, bottom)?.closest('[id^="course-"]')?.id ?? null,
        bottomRight: document.elementFromPoint(first.right - 10, bottom)?.closest('[id^="course-"]')?.id ?? null,
      };
    }, loader);
    expect(atOnce.drawn).toBeLessThan(LONG);
    expect(atOnce.bottomLeft).toMatch(/^course-/);
    expect(atOnce.bottomRight).toMatch(/^course-/);

    // Order is compared after the count has reached 3,000, since before that the ids would be a
    // shorter list.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#show-my-courses [id^="course-"]').length)).toBe(LONG);
    expect(await page.$$eval('#show-my-courses [id^="course-"]', (els) => els.map((e) => e.id))).toEqual(entries.map((c) => `course-${c.id}`));
    // A card far down is left to the engine until the student scrolls to it, its block keeping the room
    // of its rows meanwhile; then it is there to see and click.
    const last = `course-${entries.at(-1)!.id}`;
    // Measured before scrolling, because scrolling to the card changes the answer. With
    // contentVisibilityAuto, checkVisibility reports false for a card whose contents the engine is
    // skipping. The height of the block shows that its space is kept all the same.
    const far = await page.evaluate((id) => {
      const card = document.getElementById(id)!;
      return { shown: card.checkVisibility({ contentVisibilityAuto: true }), room: card.closest('.slice-block')!.getBoundingClientRect().height };
    }, last);
    await page.evaluate((id) => document.getElementById(id)!.scrollIntoView({ block: 'center' }), last);
    // The evaluate gives false while the card is skipped, and otherwise the id of the card found
    // at its centre. Polling ends when that id is the card's own, so a card that is laid out but
    // covered does not pass.
    await expect
      .poll(() =>
        page.evaluate((id) => {
          const card = document.getElementById(id)!;
          const box = card.getBoundingClientRect();
          return card.checkVisibility({ contentVisibilityAuto: true }) && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('[id^="course-"]')?.id;
        }, last),
      )
      .toBe(last);
    expect(far.shown).toBe(false);
    expect(far.room).toBeGreaterThan(100);
    // The page is shared, so the scroll position goes back to the top for the cases that follow.
    await page.evaluate(() => document.getElementById('myCoursesScreen')!.scrollTo(0, 0));
  });
});

describe('free courses', () => {
  it('a bare list is drawn in server order with the pager hidden; no id is left out; no title is an empty heading', async () => {
    // The body is the array itself, with no data wrapper. The entry without an id is skipped, the
    // one without a title stays with an empty heading, and the order 3, 9, 1 shows that free
    // courses are not sorted.
    academy.route('GET', FREE, { body: [course(3), { title: 'بلا رقم' }, { id: 9 }, course(1)] });
    await openFree();
    expect(await cardIds()).toEqual(['course-3', 'course-9', 'course-1']);
    expect(await page.$eval('#course-9 h3', (h) => h.textContent)).toBe('');
    expect(await pagerShown()).toBe(false);
    expect(await page.textContent('#myCoursesTitle')).toBe('دورات مجانية');
    expect(await page.$eval('#myCoursesTitle', (h) => getComputedStyle(h).color)).toBe('rgb(114, 160, 193)');
    const query = academy.seen(FREE)[0]!.query;
    expect([query.get('free'), query.get('page')]).toEqual(['1', '1']);
  });

  it('pages through the two pages of the academy and the bought list brings the dark title back', async () => {
    // No route is set here, so the academy's own reply is used: courses 201 to 203 on page 1 and
    // 204 on page 2.
    await openFree();
    expect(await cardIds()).toEqual(['course-201', 'course-202', 'course-203']);
    await page.click('#myCoursesPagination button[aria-label="التالي"]');
    await page.waitForFunction(() => document.getElementById('course-204') !== null);
    expect(await page.textContent('#myCoursesPagination .pager-text')).toBe('2 من 2');
    expect(academy.seen(FREE).at(-1)!.query.get('page')).toBe('2');
    await page.click('#myCoursesScreen .back');
    await openBought();
    expect(await page.textContent('#myCoursesTitle')).toBe('دوراتي');
    // Both lists write to the same title element, so the colour set for free courses has to be
    // taken off again when the bought list opens.
    expect(await page.$eval('#myCoursesTitle', (h) => getComputedStyle(h).color)).not.toBe('rgb(114, 160, 193)');
  });

  // The last column says whether the cards drawn before the failure stay. In the 404 row the
  // server's message gives way to the fixed text, while the message naming 400 is shown as it came
  // and empties the grid.
  it.each([
    ['a success without body', { body: '' }, T.freeNoBody, true],
    ['a server failure', { status: 404, body: { message: 'nothing here' } }, T.freeFailed, true],
    ['a body with no list', { body: { data: { odd: true } } }, T.freeFailed, true],
    ['a refusal naming 400', { status: 422, body: { message: 'error 400' } }, 'error 400', false],
  ])('%s', async (_name, reply, text, keepsGrid) => {
    await openFree();
    await page.click('#myCoursesScreen .back');
    academy.route('GET', FREE, reply as Reply);
    await page.click('#freeCoursesCard');
    await expectError(page, text);
    expect((await cardIds()).length > 0).toBe(keepsGrid);
  });
});

describe('activation', () => {
  // Runs after the outer beforeEach, so it starts on the courses screen with fresh routes and
  // leaves each case on the bought list.
  beforeEach(async () => {
    // Iterating over the string gives one id per letter. Each course gets a content reply with a
    // single chapter and no items, enough for its details screen to open.
    for (const id of 'ABCDE') academy.route('GET', content(id), listReply([{ title: `فصل ${id}`, items: [] }]));
    // The entries cover the choice between dialog and direct opening. A and B are not received and
    // cost more than 0, B with its price as a string. C costs 0, D is already received in spite of
    // its price of 500, and E has a price that would be NaN as a number.
    academy.route(
      'GET',
      PURCHASES,
      listReply([
        bought('A', 3, { is_received: false, price: 100, received_message: 'تفعيل <b>A</b>' }),
        bought('B', 2, { is_received: false, price: '250', received_message: 'تفعيل B' }),
        bought('C', 1, { is_received: false, price: 0 }),
        bought('D', 0, { is_received: true, price: 500 }),
        bought('E', 0, { price: 'غير معروف', is_received: false }),
      ]),
    );
    await openBought();
  });

  const dialogShown = () => page.evaluate(() => !document.getElementById('confirmationModal')!.classList.contains('hidden'));

  async function back(): Promise<void> {
    await page.click('#courseDetailsScreen .back');
    await waitForScreen(page, 'myCourses');
  }

  it.each([
    ['received', 'D', false],
    ['not received, free', 'C', false],
    ['not received, price above 0', 'A', true],
    ['not received, a price that is no number', 'E', false],
  ])('%s: course %s, dialog %s', async (_name, id, dialog) => {
    await page.click(`#course-${id}`);
    if (dialog) {
      await page.waitForSelector('#confirmationModal', { state: 'visible' });
      // The dialog comes before the content: nothing may be asked for while the student has not
      // confirmed.
      expect(academy.seen(content(id))).toHaveLength(0);
      // The point (5, 5) lies on the backdrop, outside the dialog box, and a click there dismisses
      // it.
      await page.mouse.click(5, 5);
      await page.waitForSelector('#confirmationModal', { state: 'hidden' });
    } else {
      await waitForScreen(page, 'courseDetails');
      await waitLoadingHidden(page);
      expect(await dialogShown()).toBe(false);
      expect(academy.seen(content(id))).toHaveLength(1);
      await back();
    }
  });

  it('A dismissed on the backdrop, then B confirmed, activates B only; B then opens directly', async () => {
    academy.route('POST', RECEIVE, { body: { success: true, message: 'تم التفعيل' } });
    await page.click('#course-A');
    await page.waitForSelector('#confirmationModal', { state: 'visible' });
    expect(await page.textContent('#message')).toBe('تفعيل <b>A</b>');
    // A click inside the box must not count as one on the backdrop, so the dialog has to survive
    // it.
    await page.click('#message');
    expect(await dialogShown()).toBe(true);
    await page.mouse.click(5, 5);
    await page.waitForSelector('#confirmationModal', { state: 'hidden' });

    await page.click('#course-B');
    await page.waitForSelector('#confirmationModal', { state: 'visible' });
    expect(await page.textContent('#message')).toBe('تفعيل B');
    // Despite its id, this button confirms: pressing it sends the activation request and then
    // opens the course.
    await page.click('#closeConfirmationModal');
    await waitForScreen(page, 'courseDetails');
    await waitLoadingHidden(page);
    // Exactly one request, for B. Had the dismissed dialog left its course or its handler behind,
    // A would show up here as well.
    expect(academy.seen(RECEIVE).map((r) => r.json)).toEqual([{ webinar_id: 'B' }]);
    expect(academy.seen(content('B'))).toHaveLength(1);
    expect(await dialogShown()).toBe(false);

    await back();
    // The purchases route still describes B as not received, so opening it without a dialog
    // depends on the page having noted the activation. The count for RECEIVE stays at 1 while the
    // content is fetched a second time.
    await page.click('#course-B');
    await waitForScreen(page, 'courseDetails');
    await waitLoadingHidden(page);
    expect(await dialogShown()).toBe(false);
    expect(academy.seen(RECEIVE)).toHaveLength(1);
    expect(academy.seen(content('B'))).toHaveLength(2);
    await back();
  });

  it.each([
    ['refused by status', { status: 422, body: { success: false, message: 'لا يمكن التفعيل' } }],
    ['refused in the body', { body: { success: false, message: 'لا يمكن التفعيل' } }],
  ])('%s: the dialog stays open, the layer goes down, a second press asks again', async (_name, reply) => {
    academy.route('POST', RECEIVE, reply as Reply);
    await page.click('#course-A');
    await page.waitForSelector('#confirmationModal', { state: 'visible' });
    await page.click('#closeConfirmationModal');
    // Waiting for the request comes first. Straight after the press the loading layer may not be
    // up yet, and a wait for it to be hidden could pass too early.
    await academy.waitFor(RECEIVE, { method: 'POST' });
    await waitLoadingHidden(page);
    expect(await dialogShown()).toBe(true);
    // A refused activation must not open the error dialog on top of this one.
    expect(await page.evaluate(() => document.getElementById('errorModal')!.classList.contains('hidden'))).toBe(true);
    await page.click('#closeConfirmationModal');
    // The count is a total that includes the first press, so 2 means that the button worked again
    // after the refusal.
    await academy.waitFor(RECEIVE, { method: 'POST', count: 2 });
    await waitLoadingHidden(page);
    expect(await dialogShown()).toBe(true);
    expect(academy.seen(RECEIVE).map((r) => r.json)).toEqual([{ webinar_id: 'A' }, { webinar_id: 'A' }]);
    expect(academy.seen(content('A'))).toHaveLength(0);
    await page.mouse.click(5, 5);
  });
});

describe('signals and sign-out', () => {
  it('sign-out drops the lists', async () => {
    await openBought();
    expect((await cardIds()).length).toBeGreaterThan(0);
    // Stored by hand, so that the null expected after sign-out proves a removal and not that the
    // entry was missing all along.
    await page.evaluate(() => localStorage.setItem('cached_courses', '[1]'));
    await page.click('#userDropdown');
    await page.click('#logoutLink');
    await waitForScreen(page, 'login');
    expect(await page.evaluate(() => [document.getElementById('show-my-courses')!.childElementCount, localStorage.getItem('cached_courses'), window.__lumetraTestHook.courses().count])).toEqual([0, null, 0]);
    // The next case starts by clicking the title of the signed-in page, so the session is set up
    // again here.
    await signIn(page, academy);
  });

  it.each([
    ['bought', PURCHASES, '.go-to-courses'],
    ['free', FREE, '#freeCoursesCard'],
  ])('a %s list that arrives after the session ended is not drawn', async (_name, path, opener) => {
    // The delay leaves time to end the session while the reply is pending. Waiting for the request
    // to reach the academy makes sure the list was really asked for before that.
    academy.route('GET', path, { ...listReply([bought(1, 1)]), delayMs: 800 });
    await page.click(opener);
    await academy.waitFor(path);
    // A refused token elsewhere ends the session while the list is on its way.
    await page.evaluate(() => void window.__lumetraTestHook.refuseSession());
    await waitForScreen(page, 'login');
    // Ends in either outcome: a list that was kept by mistake, or the loading layer gone. The
    // check after it then tells the two apart, where waiting for the good outcome alone would end
    // in a bare timeout.
    await page.waitForFunction(() => window.__lumetraTestHook.courses().count > 0 || document.getElementById('loadingScreen')!.classList.contains('hidden'));
    expect(await page.evaluate(() => [window.__lumetraTestHook.courses().count, document.getElementById('show-my-courses')!.childElementCount])).toEqual([0, 0]);
    expect(await page.$('#loginScreen.active')).not.toBeNull();
    await page.click('#closeErrorModal');
    await signIn(page, academy);
  });

  it('a 400 signal raised by any request drops the drawn list', async () => {
    await openBought();
    await recordErrorTexts(page);
    // The failing request belongs to the contact card and has nothing to do with courses, which
    // shows that the signal is not tied to the list's own requests.
    academy.route('GET', 'v2/development/contact-us', { status: 400, body: {} });
    await page.click('#myCoursesScreen .back');
    await page.click('#contactCard');
    // Waits on the recorded texts, so the check of the grid runs after the 400 text has been
    // raised. The grid is read while another screen is in front; its cards must be gone there too.
    await page.waitForFunction((text) => (window as unknown as { __errorTexts: string[] }).__errorTexts.includes(text), TEXT.badRequest);
    expect(await page.evaluate(() => document.getElementById('show-my-courses')!.childElementCount)).toBe(0);
    await page.click('#closeErrorModal');
  });
});
