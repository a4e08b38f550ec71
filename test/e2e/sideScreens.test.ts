// The instructors and news screens, which no control of the page opens: the
// tests show them through the controller as the page would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { Entry } from '../../demo/academyLive';
import { ROOT, type RunningClient } from '../support/launcher';
import { closeAll, expectError, openSignedIn, signIn, waitForScreen, windowSizer } from '../support/pageHelpers';

/**
 * Endpoints are written without the leading /api/, as the academy's route, seen and waitFor take
 * them. The instructors endpoint has a v2 prefix and the blogs endpoint has none.
 */
const INSTRUCTORS = 'v2/development/instructors';
const BLOGS = 'development/blogs';
/**
 * One SVG stands in for every picture, although the addresses end in .jpg. That works because the
 * routes declare its type as image/svg+xml, and the browser goes by that.
 */
const PICTURE = readFileSync(join(ROOT, 'assets/images/uae.svg'), 'utf8');
const NEWS_FAILED = 'فشل في تحميل الأخبار. يرجى المحاولة مرة أخرى.';

/**
 * One signed-in client serves the whole file. Routes are reset before each test, but the page, its
 * current screen and the academy's record of requests carry over, so tests count requests relative
 * to a starting point or look at the latest one.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;
let defaultPicture: string;

beforeAll(async () => {
  ({ academy, client, page } = await openSignedIn());
  // The address contains the academy's origin, so it can only be put together once the server is
  // running.
  defaultPicture = `${academy.origin}/store/1/default_profile.jpg`;
});

afterAll(() => closeAll(client, academy));

// Drops the answers that the previous test set and puts the two pictures back. academy.route takes
// API endpoints, while academy.server.route takes full paths, which is what the pictures need.
// /pictures/missing.jpg is deliberately left without a route here, so that loading it fails.
beforeEach(() => {
  academy.resetRoutes();
  academy.server.route('GET', '/store/1/default_profile.jpg', { body: PICTURE, headers: { 'Content-Type': 'image/svg+xml' } });
  academy.server.route('GET', '/pictures/ok.jpg', { body: PICTURE, headers: { 'Content-Type': 'image/svg+xml' } });
});

/**
 * Goes through the page's test hook and then waits until the screen is really shown, so that a
 * caller can read its elements straight away.
 */
async function show(screen: string): Promise<void> {
  await page.evaluate((s) => window.__lumetraTestHook.showScreen(s), screen);
  await waitForScreen(page, screen);
}

async function showInstructors(): Promise<void> {
  // Showing this screen loads its list by itself. The record still holds requests from earlier
  // tests, so the wait is for one more than before; waiting for just any request would return at
  // once. The hidden loading block then tells that the answer has been handled.
  const before = academy.seen(INSTRUCTORS).length;
  await show('instructors');
  await academy.waitFor(INSTRUCTORS, { count: before + 1 });
  await page.waitForSelector('#instructorsLoading', { state: 'hidden' });
}

/**
 * Reads the cards as text, so markup in a server text appears as literal characters. A missing
 * role or bio element becomes null, which keeps it apart from one that is present but empty.
 */
function cards() {
  return page.$$eval('#instructorsGrid .instructor-card', (els) =>
    els.map((el) => ({
      name: el.querySelector('.instructor-name')?.textContent,
      role: el.querySelector('.instructor-role')?.textContent ?? null,
      bio: el.querySelector('.instructor-bio')?.textContent ?? null,
      alt: el.querySelector('img')?.alt,
    })),
  );
}

/**
 * The first name contains a tag, which must come out as visible text. Of the two roles, teacher is
 * shown in Arabic and organization, which has no translation here, is shown as it came. The empty
 * bio must leave out its element altogether.
 */
const USERS: Entry[] = [
  { full_name: 'أحمد <b>سالم</b>', role_name: 'teacher', bio: 'رياضيات', avatar: '' },
  { full_name: 'مريم', role_name: 'organization', bio: '', avatar: '' },
];

describe('instructors', () => {
  // The list may lie under data or at the top level, and pagination may be absent; both shapes
  // must give the same cards.
  it.each([
    ['{data: {users}, pagination}', { data: { users: USERS }, pagination: { current_page: 1, last_page: 1 } }],
    ['{users}', { users: USERS }],
  ])('%s gives the cards, server texts as text', async (_name, body) => {
    academy.route('GET', INSTRUCTORS, { body });
    await showInstructors();
    expect(await cards()).toEqual([
      { name: 'أحمد <b>سالم</b>', role: 'معلم', bio: 'رياضيات', alt: 'أحمد <b>سالم</b>' },
      { name: 'مريم', role: 'organization', bio: null, alt: 'مريم' },
    ]);
    // The text comparison above is backed by this one: had the name been inserted as HTML, the
    // grid would contain a real b element.
    expect(await page.$$eval('#instructorsGrid b', (els) => els.length)).toBe(0);
    const query = academy.seen(INSTRUCTORS).at(-1)!.query;
    expect([query.get('api_version'), query.get('page')]).toEqual(['v2', '1']);
  });

  it('a body without a users list shows the empty line', async () => {
    // Here data is an array and has no users member. That counts as an empty list, not as a
    // failure, so the error block must stay hidden.
    academy.route('GET', INSTRUCTORS, { body: { data: [] } });
    await showInstructors();
    expect(await page.textContent('#instructorsGrid')).toBe('لا يوجد معلمون متاحون حالياً');
    expect(await page.isVisible('#instructorsError')).toBe(false);
  });

  it('an empty avatar and one that cannot be loaded both show the default picture', async () => {
    academy.route('GET', INSTRUCTORS, {
      body: {
        data: {
          users: [
            { full_name: 'a', avatar: '' },
            { full_name: 'b', avatar: `${academy.origin}/pictures/missing.jpg` },
            { full_name: 'c', avatar: `${academy.origin}/pictures/ok.jpg` },
          ],
        },
      },
    });
    await showInstructors();
    // The fallback is a second load: the failed picture gets a new address and is pending again.
    // Reading the addresses before all loads are over could still find the missing one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#instructorsGrid img')].every((img) => img.complete),
    );
    const pictures = await page.$$eval('#instructorsGrid img', (els) => els.map((el) => (el as HTMLImageElement).src));
    // The empty avatar and the missing picture both end at the default, while the third keeps its
    // own address, so the default is not applied to all.
    expect(pictures).toEqual([defaultPicture, defaultPicture, `${academy.origin}/pictures/ok.jpg`]);
  });

  it("the pager's ends are disabled, and its buttons load the next and previous pages", async () => {
    // Five entries at two a page make three pages. Page 3 takes slice(4, 6), which holds the fifth
    // entry alone; the test later recognises the last page by that single card.
    academy.live.instructors = Array.from({ length: 5 }, (_, i) => ({ full_name: `معلم ${i + 1}`, role_name: 'teacher', avatar: '' }));
    academy.route('GET', INSTRUCTORS, (req) => {
      const page = Number(req.query.get('page'));
      const link = (p: number) => `${academy.origin}/api/${INSTRUCTORS}?page=${p}`;
      // The ends are marked in two ways on purpose: the missing previous link is null and the
      // missing next link is an empty string. Both must disable their buttons.
      return {
        body: {
          data: { users: academy.live.instructors.slice((page - 1) * 2, page * 2) },
          pagination: { current_page: page, last_page: 3, prev_page_url: page > 1 ? link(page - 1) : null, next_page_url: page < 3 ? link(page + 1) : '' },
        },
      };
    });
    const pager = () =>
      page.evaluate(() => {
        const box = document.getElementById('instructorsPagination')!;
        // Each direction has two buttons, one of them inside .pager-wide, so the states come as
        // pairs. Both of a pair must agree, even though just one of the layouts is clicked.
        const state = (sel: string) => [...box.querySelectorAll<HTMLButtonElement>(sel)].map((b) => b.disabled);
        return {
          prev: state('.pager-prev'),
          next: state('.pager-next'),
          text: box.querySelector('.page-text')?.textContent,
          wideShown: getComputedStyle(box.querySelector('.pager-wide')!).display !== 'none',
        };
      });
    await showInstructors();
    expect(await pager()).toEqual({ prev: [true, true], next: [false, false], text: '1 من 3', wideShown: true });

    await page.click('#instructorsPagination .pager-wide .pager-next');
    // Waits for the drawn page text and not for the request, since the pager is redrawn only after
    // the answer has come in.
    await page.waitForFunction(() => document.querySelector('#instructorsPagination .page-text')?.textContent === '2 من 3');
    expect(academy.seen(INSTRUCTORS).at(-1)!.query.get('page')).toBe('2');
    expect(await pager()).toMatchObject({ prev: [false, false], next: [false, false] });

    await page.click('#instructorsPagination .pager-wide .pager-next');
    await page.waitForFunction(() => document.querySelector('#instructorsPagination .page-text')?.textContent === '3 من 3');
    expect(await pager()).toMatchObject({ prev: [false, false], next: [true, true] });
    expect((await cards()).map((c) => c.name)).toEqual(['معلم 5']);

    // A disabled end loads nothing.
    const count = academy.seen(INSTRUCTORS).length;
    // Tries the last page's next step in two ways: through the controller, past the button, and
    // with a click on the disabled button. The force option is needed because the driver would
    // otherwise wait for the button to become enabled.
    await page.evaluate(() => window.__lumetraTestHook.nextInstructorsPage());
    await page.click('#instructorsPagination .pager-wide .pager-next', { force: true });
    // This step back is a load that must happen, and it serves as the marker. Requests after the
    // count must be exactly ['2']; one that either attempt above had set off would stand in the
    // list as well.
    await page.click('#instructorsPagination .pager-wide .pager-prev');
    await page.waitForFunction(() => document.querySelector('#instructorsPagination .page-text')?.textContent === '2 من 3');
    expect(academy.seen(INSTRUCTORS).slice(count).map((r) => r.query.get('page'))).toEqual(['2']);
  });

  it('a failure shows the error block over what the grid held; retry loads page 1', async () => {
    // The two links need only be non-empty to enable the buttons. The page to load is worked out
    // from current_page, so a click on next asks for page 3 and never for 'y'.
    const pagination = { current_page: 2, last_page: 3, prev_page_url: 'x', next_page_url: 'y' };
    academy.route('GET', INSTRUCTORS, { body: { data: { users: USERS }, pagination } });
    await showInstructors();
    // Page 3 fails, so that the retry's page 1 is not the page that failed.
    academy.route('GET', INSTRUCTORS, { status: 404, body: { message: 'Not found' } });
    await page.click('#instructorsPagination .pager-wide .pager-next');
    await page.waitForSelector('#instructorsError', { state: 'visible' });
    expect(academy.seen(INSTRUCTORS).at(-1)!.query.get('page')).toBe('3');
    // The failed load leaves both the cards and the pager of page 2 in place: the error block
    // appears in addition and does not replace them.
    expect((await cards()).length).toBe(2);
    expect(await page.textContent('#instructorsPagination .page-text')).toBe('2 من 3');
    expect(await page.isVisible('#instructorsLoading')).toBe(false);

    // The retry brings one card where the grid held two, so the wait below can tell the new list
    // from the old one.
    academy.route('GET', INSTRUCTORS, { body: { users: [USERS[1]] } });
    await page.click('#retryInstructorsBtn');
    await page.waitForSelector('#instructorsError', { state: 'hidden' });
    await page.waitForFunction(() => document.querySelectorAll('#instructorsGrid .instructor-card').length === 1);
    expect(academy.seen(INSTRUCTORS).at(-1)!.query.get('page')).toBe('1');
  });
});

/**
 * Title and description are treated differently: the title's tags stay visible as characters,
 * while the description is HTML that is reduced to its text, with tags dropped and &amp; turned
 * into &. The time is given in seconds.
 */
const NEWS: Entry[] = [
  {
    title: 'خبر <i>أول</i>',
    category: 'إعلانات',
    // 2023-11-14 12:00 UTC: the same day in every time zone from UTC-11 to UTC+11.
    created_at: 1699963200,
    description: '<p>التسجيل <b>مفتوح</b> &amp; متاح</p>',
    image: '',
    author: { full_name: 'الإدارة', avatar: '' },
    comment_count: 3,
  },
];

function newsCards() {
  return page.$$eval('#blogsGrid .blog-card', (els) =>
    els.map((el) => ({
      title: el.querySelector('.blog-title')?.textContent,
      category: el.querySelector('.blog-category')?.textContent,
      date: el.querySelector('.blog-date')?.textContent,
      description: el.querySelector('.blog-description')?.textContent,
      author: el.querySelector('.blog-author')?.textContent,
      comments: el.querySelector('.blog-comments')?.textContent,
    })),
  );
}

/**
 * The news is loaded by hand, as showing its screen does not do it. Callers read the grid or the
 * dialog right after this, so the hook's promise must not resolve before the outcome is drawn.
 */
async function loadNews(): Promise<void> {
  await page.evaluate(() => window.__lumetraTestHook.loadNews());
}

describe('news', () => {
  it('showing the screen loads nothing', async () => {
    // Counted at the page's API client: the screen's data step has run once showScreen resolves.
    const calls = await page.evaluate(async () => {
      const api = window.ApiClient as unknown as Record<string, (...a: unknown[]) => unknown>;
      const names = ['getBlogs', 'getInstructors'];
      const counts: Record<string, number> = {};
      for (const name of names) {
        // Each method is replaced by a wrapper that counts and then calls the original, bound to
        // its object so that its this stays right. The wrappers stay on the page and pass calls
        // through, so the later tests still load as usual.
        const original = api[name]!.bind(api);
        counts[name] = 0;
        api[name] = (...a: unknown[]) => {
          counts[name]!++;
          return original(...a);
        };
      }
      await window.__lumetraTestHook.showScreen('blogs');
      // The instructors screen is the control: it does load on showing, so its count of 1 proves
      // that the wrappers see the calls and that the 0 for the news is real.
      await window.__lumetraTestHook.showScreen('instructors');
      return counts;
    });
    expect(calls).toEqual({ getBlogs: 0, getInstructors: 1 });
    // The instructors request is still under way at this point; waiting for its end keeps it from
    // reaching into the next test.
    await page.waitForSelector('#instructorsLoading', { state: 'hidden' });
  });

  it.each([
    ['{data: [entries]}', (e: Entry[]) => ({ data: e })],
    ['[entries]', (e: Entry[]) => e],
  ])('%s gives the cards', async (_name, shape) => {
    academy.route('GET', BLOGS, { body: shape(NEWS) });
    await show('blogs');
    await loadNews();
    expect(await newsCards()).toEqual([
      {
        title: 'خبر <i>أول</i>',
        category: 'إعلانات',
        // The Umm al-Qura date of that day, where the Gregorian one would read ١٤‏/١١‏/٢٠٢٣.
        date: '٣٠\u200f/٤\u200f/١٤٤٥ هـ',
        description: 'التسجيل مفتوح & متاح',
        author: 'الإدارة',
        comments: '3 تعليق',
      },
    ]);
    expect(await page.isVisible('#errorModal')).toBe(false);
  });

  // Three bodies that cannot be drawn: no list at all, an entry whose description is missing, and
  // one whose author is null. A single bad entry makes the whole list fail. The two broken entries
  // have titles of their own, so a kept list can be told from a half-accepted new one.
  it.each([
    ['{data: {}}', { data: {} }],
    ['an entry without description', { data: [{ ...NEWS[0], title: 'بلا وصف', description: undefined }] }],
    ['an entry without author', [{ ...NEWS[0], title: 'بلا كاتب', author: null }]],
  ])('%s shows the error dialog and the grid keeps what it held', async (_name, body) => {
    academy.route('GET', BLOGS, { body: { data: NEWS } });
    // A good list goes in first, so there is something on the grid that the failing load could
    // damage.
    await loadNews();
    academy.route('GET', BLOGS, { body });
    await loadNews();
    await expectError(page, NEWS_FAILED);
    expect((await newsCards()).length).toBe(1);
    // The kept list is still the one the grid shows.
    expect(await page.evaluate(() => window.__lumetraTestHook.newsTitles())).toEqual([NEWS[0]!.title]);
  });

  it('an empty list shows its line; a failed request the error dialog', async () => {
    academy.route('GET', BLOGS, { body: { data: [] } });
    await loadNews();
    expect(await page.textContent('#blogsGrid')).toBe('لا يوجد اخبار متاحة حالياً');
    academy.route('GET', BLOGS, { status: 404, body: { message: 'Not found' } });
    await loadNews();
    await expectError(page, NEWS_FAILED);
    expect(await page.isVisible('#blogsLoading')).toBe(false);
    // Unlike the instructors screen, the news reports a failure through the dialog and leaves its
    // own error block hidden.
    expect(await page.isVisible('#blogsError')).toBe(false);
  });
});

describe('long lists', () => {
  const LONG = 2000;
  const users: Entry[] = Array.from({ length: LONG }, (_, i) => ({ full_name: `معلم ${i}`, role_name: 'teacher', bio: '', avatar: '' }));
  const news: Entry[] = Array.from({ length: LONG }, (_, i) => ({
    title: `خبر ${i}`,
    category: 'عام',
    created_at: 1767225600,
    description: 'نص',
    image: '',
    author: { full_name: 'الإدارة', avatar: '' },
    comment_count: 0,
  }));
  // Gathers what differs between the two screens, so that one test body can run over both. The
  // order counts: the session test below takes the instructors as the first entry and the news as
  // the second.
  const LISTS = [
    { name: 'instructors', endpoint: INSTRUCTORS, body: (e: Entry[]) => ({ data: { users: e } }), entries: users, grid: 'instructorsGrid', card: '.instructor-card', title: '.instructor-name' },
    { name: 'news', endpoint: BLOGS, body: (e: Entry[]) => ({ data: e }), entries: news, grid: 'blogsGrid', card: '.blog-card', title: '.blog-title' },
  ];
  const names = (list: (typeof LISTS)[number]) => page.$$eval(`#${list.grid} ${list.card} ${list.title}`, (els) => els.map((e) => e.textContent));

  it.each(LISTS)('$name, 2,000 cards fill the window at once and the rest follows in order; a newer list stops the rest', async (list) => {
    // Showing the instructors screen makes a request of its own. It has to be finished before the
    // counting route is set, or it would use up the first of the three numbered answers.
    if (list.name === 'instructors') await showInstructors();
    else await show('blogs');
    // The second load of the three brings a short list.
    let calls = 0;
    // The counter goes up with each request: the first and third answers carry all 2000 entries,
    // the second just two.
    academy.route('GET', list.endpoint, () => ({ body: list.body(++calls === 2 ? list.entries.slice(0, 2) : list.entries) }));
    // The first two loads run inside one evaluate. With a round trip to the driver between them,
    // the page would have time to draw more cards, and the count of the first batch would say
    // nothing.
    const atOnce = await page.evaluate(async ({ name, grid, card }) => {
      const hook = window.__lumetraTestHook;
      const load = () => (name === 'news' ? hook.loadNews() : hook.loadInstructors(1));
      await load();
      // Still in the task that drew the list: its cards go on below the bottom of the window.
      const cards = document.querySelectorAll(`#${grid} ${card}`);
      // The top of the last card lies below the window's lower edge, so the first batch already
      // fills what the user can see, although the list is not complete.
      const drawn = { count: cards.length, below: cards[cards.length - 1]!.getBoundingClientRect().top > innerHeight };
      await load();
      // Gives leftover drawing time to happen. Had the first list not been stopped, its remaining
      // cards would now stand next to the two of the newer list.
      await hook.settle();
      return { ...drawn, after: document.querySelectorAll(`#${grid} ${card}`).length };
    }, { name: list.name, grid: list.grid, card: list.card });
    expect(atOnce).toEqual({ count: expect.any(Number), below: true, after: 2 });
    // A grid drawn in one go would also reach below the window; the count under 2000 is what shows
    // that the list is drawn in parts.
    expect(atOnce.count).toBeLessThan(LONG);

    await page.evaluate((name) => (name === 'news' ? window.__lumetraTestHook.loadNews() : window.__lumetraTestHook.loadInstructors(1)), list.name);
    // The third load is left alone and must reach all 2000 cards. The names are compared
    // afterwards as a whole, so a batch appended out of order or twice would fail.
    await expect.poll(async () => (await names(list)).length).toBe(LONG);
    expect(await names(list)).toEqual(list.entries.map((e) => (e.full_name ?? e.title) as string));
  });

  it('the end of the session stops every list still being drawn', async () => {
    academy.route('GET', INSTRUCTORS, { body: LISTS[0]!.body(users) });
    academy.route('GET', BLOGS, { body: LISTS[1]!.body(news) });
    const counts = await page.evaluate(async (many) => {
      const hook = window.__lumetraTestHook;
      const drawn = () =>
        ['#instructorsGrid .instructor-card', '#blogsGrid .blog-card', '#notificationsList .notification-item'].map((sel) => document.querySelectorAll(sel).length);
      await hook.loadInstructors(1);
      await hook.loadNews();
      // All three lists are started without a pause for drawing to finish, so each still has cards
      // outstanding when the counts are taken on the next line.
      hook.drawNotifications(many);
      const atEnd = drawn();
      // The promise is not awaited: the counts were taken just before, and nothing may be drawn
      // between them and the end of the session. settle then gives any leftover work its chance to
      // show.
      void hook.refuseSession();
      await hook.settle();
      return { atEnd, after: drawn() };
    }, Array.from({ length: LONG }, (_, i) => ({ id: i + 1, title: `إشعار ${i}`, message: 'نص', status: 'read' })));
    try {
      expect(counts.after).toEqual(counts.atEnd);
      // Without this check the equality above could hold for lists that were already complete, and
      // would prove nothing about stopping them.
      for (const n of counts.atEnd) expect(n).toBeLessThan(LONG);
    } finally {
      // The tests that follow share this page and need a session, so the test signs in again even
      // when its checks failed. The error dialog is closed first, before the login form is used.
      await waitForScreen(page, 'login');
      await page.click('#closeErrorModal');
      await signIn(page, academy);
    }
  });
});

describe('the instructors screen in the smallest window', () => {
  let sizer: Awaited<ReturnType<typeof windowSizer>>;

  beforeAll(async () => {
    sizer = await windowSizer(page);
    await sizer.setSize({ width: 800, height: 600 });
  });

  // The size is restored for the tests that follow, and the page leaves the instructors screen.
  // Detaching comes last because setSize works through the same helper.
  afterAll(async () => {
    await sizer.setSize(sizer.defaultSize);
    await page.evaluate(() => window.__lumetraTestHook.showScreen('courses'));
    await sizer.detach();
  });

  it('scrolls in the screen alone: no page-level scroll bar, and the navigation bar stays on screen', async () => {
    // Twelve cards are more than fit into 600 pixels of height, so the screen has something to
    // scroll. They are set as the academy's own data, served by its standard answer after the
    // reset.
    academy.live.instructors = Array.from({ length: 12 }, (_, i) => ({ full_name: `معلم ${i + 1}`, role_name: 'teacher', bio: 'مدرس', avatar: '' }));
    await showInstructors();
    await page.waitForSelector('#instructorsPagination .pager-wide', { state: 'visible' });
    // The difference between content size and visible size is 0 on an axis exactly when the page
    // itself has nothing to scroll there.
    const pageOverflow = () =>
      page.evaluate(() => {
        const root = document.scrollingElement!;
        return { down: root.scrollHeight - root.clientHeight, across: root.scrollWidth - root.clientWidth };
      });
    expect(await pageOverflow()).toEqual({ down: 0, across: 0 });

    // The student scrolls the screen to its end with the wheel, and on past it.
    await page.mouse.move(400, 400);
    // Each round turns the wheel by 600 and then looks whether the end is reached, so the test
    // does not depend on the screen's exact height. The 1 pixel of tolerance is there because
    // scrollTop can be a fraction.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 600);
        return page.evaluate(() => {
          const screen = document.getElementById('instructorsScreen')!;
          return screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 1;
        });
      })
      .toBe(true);
    // At the end of an inner scroller a browser hands further wheel movement to the page behind
    // it. This extra turn would therefore move the page, and the bar with it, if the page could
    // scroll at all.
    await page.mouse.wheel(0, 600);
    expect(await page.evaluate(() => ({ page: scrollY, nav: document.getElementById('app')!.getBoundingClientRect().top }))).toEqual({ page: 0, nav: 0 });
    expect(await pageOverflow()).toEqual({ down: 0, across: 0 });
  });
});

describe('pictures that fail', () => {
  let cdp: CDPSession;

  // The default picture the earlier tests loaded must be asked for again, and fail.
  beforeAll(async () => {
    // The session is kept open for the whole group, since the cache setting belongs to it, and the
    // cache is switched on again before it is detached.
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  });

  afterAll(async () => {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.detach();
  });

  /** Pictures that did not load, and the placeholders with their names and sizes. */
  const pictures = (grid: string) =>
    page.evaluate((selector) => {
      // Sizes are rounded to whole pixels, so a fraction from the layout does not make two equal
      // boxes differ.
      const size = (el: Element) => {
        const r = el.getBoundingClientRect();
        return `${Math.round(r.width)}x${Math.round(r.height)}`;
      };
      const box = document.querySelector(selector)!;
      // A picture with a natural width of 0 has either failed or not arrived yet, so these figures
      // mean something only after the wait for settled pictures.
      return {
        broken: [...box.querySelectorAll('img')].filter((img) => img.naturalWidth === 0).length,
        loaded: [...box.querySelectorAll('img')].filter((img) => img.naturalWidth > 0).map(size),
        placeholders: [...box.querySelectorAll('.picture-placeholder')].map((el) => ({ name: el.getAttribute('aria-label'), size: size(el) })),
      };
    }, grid);
  /** Until every picture of the grid has loaded or given way: none is pending or broken. */
  const settled = (grid: string) =>
    page.waitForFunction(
      (selector) => [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].every((img) => img.complete && img.naturalWidth > 0),
      grid,
    );

  it("an instructor's picture and the default that both fail leave placeholders of the picture's size", async () => {
    // Overrides the picture set before each test, so the fallback fails too. The first user then
    // loses two pictures in turn, the second goes straight to the failing default, and the third
    // loads and shows the size that the placeholders must match.
    academy.server.route('GET', '/store/1/default_profile.jpg', { status: 404, body: 'Not found' });
    academy.route('GET', INSTRUCTORS, {
      body: {
        users: [
          { full_name: 'Ahmad', avatar: `${academy.origin}/pictures/missing.jpg` },
          { full_name: 'مريم', avatar: '' },
          { full_name: 'خالد', avatar: `${academy.origin}/pictures/ok.jpg` },
        ],
      },
    });
    await showInstructors();
    // Needed before the wait for the pictures: that one asks whether every image is ready, which
    // is also true of a grid with no images in it yet.
    await page.waitForSelector('#instructorsGrid .instructor-card');
    await settled('#instructorsGrid');
    expect(await pictures('#instructorsGrid')).toEqual({
      broken: 0,
      loaded: ['96x96'],
      placeholders: [
        { name: 'Ahmad', size: '96x96' },
        { name: 'مريم', size: '96x96' },
      ],
    });
  });

  it("a news picture and an author's picture that fail leave placeholders of their size", async () => {
    academy.server.route('GET', '/store/1/default_profile.jpg', { status: 404, body: 'Not found' });
    // Builds an entry from the sample with its own title, picture and author. The title goes into
    // the author's name as well, so that each placeholder's label tells which picture it replaces.
    const entry = (title: string, image: string, avatar: string): Entry => ({
      ...NEWS[0],
      title,
      image,
      author: { full_name: `كاتب ${title}`, avatar },
    });
    academy.route('GET', BLOGS, {
      body: [entry('أ', `${academy.origin}/pictures/missing.jpg`, `${academy.origin}/pictures/missing.jpg`), entry('ب', `${academy.origin}/pictures/ok.jpg`, `${academy.origin}/pictures/ok.jpg`)],
    });
    await show('blogs');
    await loadNews();
    await page.waitForSelector('#blogsGrid .blog-card');
    await settled('#blogsGrid');
    const seen = await pictures('#blogsGrid');
    expect(seen.broken).toBe(0);
    // The first entry loses both pictures and the second keeps both. The loaded sizes come in
    // document order, article picture before author, and serve as the expected sizes, so no pixel
    // numbers need to be written here.
    const [image, avatar] = seen.loaded;
    expect(seen.placeholders).toEqual([
      { name: 'أ', size: image },
      { name: 'كاتب أ', size: avatar },
    ]);
  });

  it('the demo academy serves the default profile picture, which an instructor without one shows', async () => {
    // Removes the SVG that was set before this test, so that the academy's own answer is examined.
    // The JPEG content type below confirms it, since the replacement was declared as SVG.
    academy.resetRoutes();
    const reply = await fetch(`${academy.origin}/store/1/default_profile.jpg`);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    academy.route('GET', INSTRUCTORS, { body: { users: [{ full_name: 'مريم', avatar: '' }] } });
    await showInstructors();
    await page.waitForSelector('#instructorsGrid .instructor-card');
    await settled('#instructorsGrid');
    // No placeholder and one picture of 96x96: the served file is a picture the browser can
    // decode, which the status and type alone would not show.
    expect(await pictures('#instructorsGrid')).toEqual({ broken: 0, loaded: ['96x96'], placeholders: [] });
  });
});
