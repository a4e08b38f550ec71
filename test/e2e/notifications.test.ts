// The bell's panel as a student uses it: the list in each body shape the
// academy sends, unread and read entries, the detail dialog with rich text,
// the seen report, and the empty line for failures.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { Entry } from '../../demo/academyLive';
import { startServer } from '../../demo/httpServer';
import { serveMedia } from '../../demo/media';
import type { RunningClient } from '../support/launcher';
import { closeAll, closeErrorDialog, openSignedIn, setOnline, signIn, signOut } from '../support/pageHelpers';

const T = 1767268800; // 2026-01-01 12:00 UTC, in Unix seconds: the same day in every time zone from UTC-11 to UTC+11
// That day and the one 40 days before, as the Umm al-Qura calendar writes them in ar-SA.
const T_HIJRI = '١٢\u200f/٧\u200f/١٤٤٧ هـ';
const T_MINUS_40_HIJRI = '١\u200f/٦\u200f/١٤٤٧ هـ';

/**
 * The four entries cover the field variations the rows must cope with: numeric and text ids, a
 * missing title, a body in content instead of message, status in different cases or absent,
 * created_at real, zero or absent. The first test spells out the rows they must give: 'UNREAD' and
 * 'Unread' both count as unread, an absent status as read, and a time of 0 is shown like no time
 * at all.
 */
const ENTRIES: Entry[] = [
  { id: 7, title: 'موعد الاختبار', message: '<p>اختبار <b>الأحد</b></p><p>بالتوفيق</p>', status: 'UNREAD', created_at: T },
  { id: '8', title: '', message: '', content: 'نص &amp; محتوى', status: 'read', created_at: 0 },
  { id: 9, title: 'بلا حالة', message: 'رسالة', created_at: T - 86400 * 40 },
  { id: 10, message: 'ثانية', status: 'Unread' },
];

/**
 * Pairs of a label and a wrapper that puts the same entries into one body shape. The label is
 * there for the reader; the loop that uses the table skips it.
 */
const SHAPES: Array<[string, (e: Entry[]) => unknown]> = [
  ['[entries]', (e) => e],
  ['{notifications}', (e) => ({ notifications: e })],
  ['{data: [entries]}', (e) => ({ data: e })],
  ['{data: {notifications}}', (e) => ({ data: { notifications: e } })],
];

/**
 * One academy, one client and one page serve the whole suite, so a test that changes the session,
 * the network or a listener has to put it back before the next one runs.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  ({ academy, client, page } = await openSignedIn());
});

afterAll(() => closeAll(client, academy));

// Brings the shared page back to a closed dialog and a closed panel, then the academy back to its
// default routes and list, so a test that stopped halfway does not decide how the next one starts.
beforeEach(async () => {
  // The dialog goes first: while open, its dimmed layer lies over the page and would take the
  // click on the title with which closePanel closes the panel.
  if (await page.isVisible('#notificationModal')) await page.click('#closeNotificationModal');
  await closePanel();
  academy.resetRoutes();
  // A clone is handed over so that nothing done to the academy's list can reach ENTRIES, which
  // later tests and their expected rows rely on.
  academy.live.setNotifications(structuredClone(ENTRIES));
});

async function closePanel(): Promise<void> {
  // Does nothing when the panel is already hidden, so it can be called in any state. It clicks
  // elsewhere on the page and not on the bell, whose click would open a closed panel.
  if (await page.isVisible('#notificationsDropdown')) {
    await page.click('#appTitle');
    await page.waitForSelector('#notificationsDropdown', { state: 'hidden' });
  }
}

/** Opens the panel and waits until it shows either rows or the empty line. */
async function openPanel(): Promise<void> {
  // The bell toggles the panel, so this needs a closed one: with the panel open, the click would
  // hide it and the next wait would time out. Tests that open it twice call closePanel in between.
  await page.click('#notificationsBtn');
  await page.waitForSelector('#notificationsDropdown', { state: 'visible' });
  await page.waitForSelector('#notificationsLoading', { state: 'hidden' });
  // The loading line going away does not yet prove a result. A list that is visible but has no row
  // yet does not count either, or a test could read zero rows from a load that was about to draw
  // some.
  await page.waitForFunction(() => {
    // Runs inside the page, where nothing from the test's scope exists, so the helper is defined
    // here. It looks at the class and not at the layout.
    const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
    return shown('notificationsEmpty') || (shown('notificationsList') && document.querySelector('#notificationsList .notification-item'));
  });
}

interface Row {
  id: string | null;
  title: string;
  text: string;
  date: string;
  unread: boolean;
}

/**
 * Reads the rows back from the DOM in document order, including those scrolled out of sight. A
 * missing part gives an empty string, and no rows give an empty array, so a wrong row shows up as
 * a difference in toEqual and not as an exception. Unread means that the badge carries its exact
 * wording.
 */
function rows(): Promise<Row[]> {
  return page.$$eval('#notificationsList .notification-item', (els) =>
    els.map((el) => ({
      id: el.getAttribute('data-notification-id'),
      title: el.querySelector('.notification-title')?.textContent ?? '',
      text: el.querySelector('.notification-text')?.textContent ?? '',
      date: el.querySelector('.notification-date')?.textContent ?? '',
      unread: el.querySelector('.notification-unread')?.textContent === 'غير مقروء',
    })),
  );
}

describe('the list', () => {
  it('the four body shapes give the same rows', async () => {
    // Worked from ENTRIES: entry 7 loses its tags and its two paragraphs join without a space;
    // entry 8 has an empty title and message, so it gets the default title and its content with
    // &amp; decoded; entry 9 is dated 40 days before T; entry 10 has no time and reads as "now".
    const expected: Row[] = [
      { id: '7', title: 'موعد الاختبار', text: 'اختبار الأحدبالتوفيق', date: T_HIJRI, unread: true },
      { id: '8', title: 'إشعار جديد', text: 'نص & محتوى', date: 'الآن', unread: false },
      { id: '9', title: 'بلا حالة', text: 'رسالة', date: T_MINUS_40_HIJRI, unread: false },
      { id: '10', title: 'إشعار جديد', text: 'ثانية', date: 'الآن', unread: true },
    ];
    for (const [, shape] of SHAPES) {
      academy.live.setNotifications(structuredClone(ENTRIES), shape);
      // Requests of earlier rounds and tests may already be counted, so the check compares against
      // this number: opening the panel must add exactly one GET, neither none from a kept list nor
      // a second one.
      const before = academy.seen('development/panel/notifications', 'GET').length;
      await openPanel();
      expect(await rows()).toEqual(expected);
      expect(academy.seen('development/panel/notifications', 'GET')).toHaveLength(before + 1);
      // Without this the next round's click on the bell would close the panel instead of loading
      // the next shape.
      await closePanel();
    }
  });

  it.each([
    ['{data: []}', { data: [] }],
    ['a body without a list', { data: { items: ENTRIES } }],
    ['a text body', 'not json'],
  ])('%s shows the empty line', async (_name, body) => {
    // Overrides the live list for this test; beforeEach drops the route again. The second case
    // carries real entries under an unknown key, so it also shows that a list is not picked up
    // from just anywhere in the body.
    academy.route('GET', 'development/panel/notifications', { body });
    await openPanel();
    expect(await page.isVisible('#notificationsEmpty')).toBe(true);
    expect(await page.isVisible('#notificationsList')).toBe(false);
    expect(await page.textContent('#notificationsEmpty')).toContain('لا توجد إشعارات جديدة');
  });

  it('a failed load and an offline one show the empty line', async () => {
    academy.route('GET', 'development/panel/notifications', { status: 404, body: { message: 'Not found' } });
    await openPanel();
    expect(await page.isVisible('#notificationsEmpty')).toBe(true);
    await closePanel();

    // The working list is put back before going offline. If the empty line shows now, it comes
    // from the missing connection and not from the 404 route of the first half.
    academy.resetRoutes();
    const before = academy.seen('development/panel/notifications', 'GET').length;
    await setOnline(page, false);
    try {
      await openPanel();
      expect(await page.isVisible('#notificationsEmpty')).toBe(true);
      // The count has not moved, so the offline load ended without a request reaching the academy.
      expect(academy.seen('development/panel/notifications', 'GET')).toHaveLength(before);
    } finally {
      // Runs even when an expectation above fails, because the page is shared and the remaining
      // tests need the network.
      await setOnline(page, true);
    }
  });

  it('the text of a message with markup stays plain in the list: no markup is drawn', async () => {
    // Title and message are treated differently: the title is shown letter for letter, tags
    // included, while the message loses its tags and keeps the text around them, here just the
    // last word.
    academy.live.setNotifications([{ id: 5, title: '<i>عنوان</i>', message: '<img src=x onerror="window.__ran=1">نص', status: 'read' }]);
    await openPanel();
    const [row] = await rows();
    expect(row).toMatchObject({ title: '<i>عنوان</i>', text: 'نص' });
    // The row texts alone could look right with elements drawn beside them, so the elements
    // themselves are counted.
    expect(await page.$$eval('#notificationsList img, #notificationsList i', (els) => els.length)).toBe(0);
  });
});

describe('a long list', () => {
  const LONG = 2000;
  // Builds a fresh list per call, with ids 1000 to 2999 in order. The last one, 2999, is the sole
  // unread entry, so opening it triggers the redraw this test is after, from the far end of the
  // list.
  const many = (): Array<Entry & { id: number }> =>
    Array.from({ length: LONG }, (_, i) => ({ id: 1000 + i, title: `إشعار ${i}`, message: 'نص', status: i === LONG - 1 ? 'unread' : 'read', created_at: T }));

  it('fills the panel at once and the rest follows in order; a row drawn later opens, and its redraw keeps the place', async () => {
    academy.live.setNotifications(many());
    await openPanel();
    // The load is awaited inside the page and measured there, since a round trip back to the test
    // would give the remaining rows time to appear. The last row drawn must start below the
    // panel's bottom edge, which means the visible part is already filled, while the number drawn
    // is still under 2000.
    const atOnce = await page.evaluate(async () => {
      await window.__lumetraTestHook.loadNotifications();
      // Still in the task that drew the list: its rows go on below the bottom of the panel.
      const list = document.getElementById('notificationsList')!;
      const rows = list.querySelectorAll('.notification-item');
      return { drawn: rows.length, belowPanel: rows[rows.length - 1]!.getBoundingClientRect().top > list.getBoundingClientRect().bottom };
    });
    expect(atOnce.belowPanel).toBe(true);
    expect(atOnce.drawn).toBeLessThan(LONG);
    await expect.poll(async () => (await rows()).length).toBe(LONG);
    // Comparing the ids in sequence catches rows that were added twice, left out or appended in
    // the wrong order, which the count of 2000 alone could miss.
    expect((await rows()).map((r) => r.id)).toEqual(many().map((e) => String(e.id)));

    const last = `.notification-item[data-notification-id="${1000 + LONG - 1}"]`;
    /** Whether the row is inside what the panel shows; when asked to, scrolls it there for the next look. */
    const inView = (scroll: boolean) =>
      page.evaluate(
        ({ sel, scroll }) => {
          const row = document.querySelector(sel)!;
          const box = row.getBoundingClientRect();
          const panel = document.getElementById('notificationsList')!.getBoundingClientRect();
          // A row without height has not been laid out, so it does not count as visible. One pixel
          // of slack on both edges absorbs fractional positions after scrolling.
          const inside = box.height > 0 && box.top >= panel.top - 1 && box.bottom <= panel.bottom + 1;
          // The result was measured before this scroll, so a call that scrolls still answers
          // false. The poll therefore ends on a later look that finds the row in place without
          // moving it.
          if (!inside && scroll) row.scrollIntoView({ block: 'center' });
          return inside;
        },
        { sel: last, scroll },
      );
    // Rows laid out for the first time take their real height, so the row is looked for until it stays put.
    await expect.poll(() => inView(true)).toBe(true);
    await page.click(last);
    await page.waitForSelector('#notificationModal', { state: 'visible' });
    expect(await page.textContent('#modalNotificationTitle')).toBe(`إشعار ${LONG - 1}`);
    // The row must exist and have no badge. Asking for the missing badge alone would also be met
    // by a moment in which the redraw has taken the row away.
    await page.waitForFunction((sel) => document.querySelector(sel) && !document.querySelector(`${sel} .notification-unread`), last);
    // Drawn again, the list is still where the student left it.
    expect(await inView(false)).toBe(true);
    await page.click('#closeNotificationModal');
  });

  it('a list drawn over a long one stops the rest of the long one', async () => {
    await openPanel();
    // Both draws run back to back with no await between them, so the second list arrives while
    // most of the first is still pending. settle then gives leftover work its chance; had the
    // first list gone on, ids from 1002 upwards would follow the two expected ones.
    const ids = await page.evaluate(async (entries) => {
      const hook = window.__lumetraTestHook;
      hook.drawNotifications(entries);
      hook.drawNotifications(entries.slice(0, 2));
      await hook.settle();
      return [...document.querySelectorAll('#notificationsList .notification-item')].map((r) => r.getAttribute('data-notification-id'));
    }, many());
    expect(ids).toEqual(['1000', '1001']);
  });
});

describe('opening an entry', () => {
  it('an unread one sends one seen request and turns read whatever the answer', async () => {
    // The entry must turn read in the panel with a successful answer as well as with a 404. Each
    // round restores the unread list, because the previous one has opened entry 7.
    for (const answer of [{ body: { success: true } }, { status: 404, body: { message: 'Not found' } }]) {
      academy.live.setNotifications(structuredClone(ENTRIES));
      academy.route('POST', 'development/panel/notifications/7/seen', answer);
      // The reports of the first round still count in the second, so the check is for one more
      // than before.
      const before = academy.live.seenReports(7).length;
      await openPanel();
      await page.click('.notification-item[data-notification-id="7"]');
      await page.waitForSelector('#notificationModal', { state: 'visible' });
      expect(await page.textContent('#modalNotificationTitle')).toBe('موعد الاختبار');
      expect(await page.textContent('#modalNotificationTime')).toBe(T_HIJRI);
      // Waits for the badge to go, since the row changes on its own schedule after the dialog has
      // opened.
      await page.waitForFunction(() => !document.querySelector('.notification-item[data-notification-id="7"] .notification-unread'));
      const reports = academy.live.seenReports(7);
      expect(reports).toHaveLength(before + 1);
      // The report carries everything in its path; an empty body is part of what the academy
      // expects to see.
      expect(reports.at(-1)!.body).toBe('');
      await page.click('#closeNotificationModal');
      await page.waitForSelector('#notificationModal', { state: 'hidden' });
      // The panel stays open behind the dialog and has to be closed here, or the next round's
      // openPanel would toggle it shut.
      await closePanel();
    }
  });

  it('a read one, by a numeric text id, sends none and opens with its fallbacks', async () => {
    await openPanel();
    await page.click('.notification-item[data-notification-id="8"]');
    await page.waitForSelector('#notificationModal', { state: 'visible' });
    expect(await page.textContent('#modalNotificationTitle')).toBe('إشعار جديد');
    expect(await page.textContent('#modalNotificationTime')).toBe('الآن');
    // Polls for the text instead of reading it once, as the dialog being visible does not prove
    // that its message is in place. The entity in content must come out as a plain ampersand.
    await page.waitForFunction(() => document.getElementById('modalNotificationMessage')?.textContent === 'نص & محتوى');
    // The dialog closes on its dimmed layer, not on its box.
    await page.click('#modalNotificationMessage');
    expect(await page.isVisible('#notificationModal')).toBe(true);
    // A point near the window's corner, outside the dialog's box, so the click lands on the dimmed
    // layer.
    await page.mouse.click(5, 5);
    await page.waitForSelector('#notificationModal', { state: 'hidden' });
    expect(academy.live.seenReports(8)).toHaveLength(0);
    // Looks at the raw requests too, so that a seen report sent for id 8 in a form the live record
    // does not count would still be noticed.
    expect(academy.server.requests.filter((r) => r.path.endsWith('/seen') && r.path.includes('/8/'))).toHaveLength(0);
  });

  it('an unread entry whose id is no plain id opens, sends nothing and stays unread', async () => {
    // Put into the seen path as it stands, this id would climb out of the notifications folder and
    // name another route. The client must give up on reporting it and still let the student read
    // the message.
    academy.live.setNotifications([{ id: '../../logout', title: 'عنوان', message: 'نص', status: 'unread' }]);
    const logs: string[] = [];
    const onConsole = (m: { text(): string }) => logs.push(m.text());
    page.on('console', onConsole);
    try {
      await openPanel();
      const before = academy.server.requests.length;
      await page.click('#notificationsList .notification-item');
      await page.waitForSelector('#notificationModal', { state: 'visible' });
      // The log line marks the end of the attempt. Checking for POST requests before it appears
      // would prove nothing, since a request could still follow.
      await expect.poll(() => logs.some((l) => l.startsWith('Failed to mark notification as seen:'))).toBe(true);
      expect(academy.server.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
      expect((await rows())[0]!.unread).toBe(true);
      await page.click('#closeNotificationModal');
    } finally {
      // The page outlives this test, so the listener is taken off whether or not the checks
      // passed.
      page.off('console', onConsole);
    }
  });

  it("a message's ids cannot take over the page's own", async () => {
    academy.live.setNotifications([
      { id: 71, title: 'رسالة', message: '<p id="pdfModal">أهلا</p><p id="loadingScreen" name="app">بك</p>', status: 'read' },
    ]);
    await openPanel();
    await page.click('.notification-item[data-notification-id="71"]');
    await page.waitForSelector('#modalNotificationMessage p');
    // Ids are counted across the whole document, because a lookup by id takes the first match.
    // Zero pdfModal means the message's id was dropped; one loadingScreen is the page's own
    // element, with no second one beside it. The paragraphs themselves must survive with their
    // text.
    const ids = await page.evaluate(() => ({
      texts: [...document.querySelectorAll('#modalNotificationMessage p')].map((p) => p.textContent),
      pdfModal: document.querySelectorAll('[id="pdfModal"]').length,
      loadingScreen: document.querySelectorAll('[id="loadingScreen"]').length,
    }));
    expect(ids).toEqual({ texts: ['أهلا', 'بك'], pdfModal: 0, loadingScreen: 1 });
  });

  it('a message acts only inside its own box: no covering layer, no toolkit behaviour, its formatting kept', async () => {
    const message =
      '<div style="position:fixed;inset:0;z-index:2147483647;background:#000" class="fixed inset-0 z-50 modal-backdrop show" data-cover="1">غطاء</div>' +
      '<dialog open>نافذة</dialog>' +
      '<p>مرحبا <b>بالطالب</b></p><ol><li>أولا</li></ol>' +
      '<a id="toolkit" data-bs-toggle="modal" data-bs-target="#errorModal" href="#">افتح</a> ' +
      '<a data-bs-toggle="collapse" data-bs-target="#app" href="#">اطو</a> ' +
      '<a href="https://academy.example/news">الخبر</a>';
    academy.live.setNotifications([{ id: 72, title: 'رسالة', message, status: 'read' }]);
    await openPanel();
    await page.click('.notification-item[data-notification-id="72"]');
    await page.waitForSelector('#modalNotificationMessage p b');
    // While the box slides in, its movement alone would hold a covering layer inside it.
    await page.waitForFunction(() => document.querySelector('#notificationModal .modal-box')!.getAnimations().length === 0);
    // What the student sees at each corner of the window is the dialog's own dimmed layer, and the
    // close button is where the dialog puts it.
    const seen = await page.evaluate(() => {
      // Names the topmost element at a point by its id, or by its tag when it has none, so a
      // foreign layer shows up in the comparison under whatever it is.
      const at = (x: number, y: number) => document.elementFromPoint(x, y)?.id || document.elementFromPoint(x, y)?.tagName;
      const w = innerWidth;
      const h = innerHeight;
      const close = document.getElementById('closeNotificationModal')!.getBoundingClientRect();
      const area = document.getElementById('modalNotificationMessage')!;
      return {
        corners: [at(3, 3), at(w - 3, 3), at(3, h - 3), at(w - 3, h - 3)],
        close: at(close.x + close.width / 2, close.y + close.height / 2),
        outside: [...area.querySelectorAll('*')].filter((e) => {
          const r = e.getBoundingClientRect();
          const box = area.getBoundingClientRect();
          // The bottom edge is left out on purpose: a long message may run on below the visible
          // area, but nothing may stick out at the left, right or top. Elements without width are
          // ignored.
          const within = r.left >= box.left && r.right <= box.right && r.top >= box.top;
          return r.width > 0 && !within;
        }).map((e) => e.tagName),
        acting: area.querySelectorAll('[class], [data-cover], [data-bs-toggle], [data-bs-target]').length,
        styles: [...area.querySelectorAll('[style]')].map((e) => e.getAttribute('style')),
        kept: [area.querySelector('p b')?.textContent, area.querySelector('ol li')?.textContent, area.querySelector('a[href^="https:"]')?.getAttribute('href')],
      };
    });
    expect(seen).toEqual({
      corners: ['notificationModal', 'notificationModal', 'notificationModal', 'notificationModal'],
      close: 'closeNotificationModal',
      outside: [],
      acting: 0,
      // Of the covering layer's style, only its colour stays.
      styles: ['background-color: rgb(0, 0, 0);'],
      kept: ['بالطالب', 'أولا', 'https://academy.example/news'],
    });
    // The toolkit's links do nothing: no dark layer, no error dialog, the navigation bar stays.
    await page.click('#modalNotificationMessage a[href="#"] >> nth=0');
    // The two links with href="#" are the ones that carried toolkit attributes, one aimed at the
    // error dialog and one at the app itself. Both have to remain clickable links for this check
    // to mean something.
    await page.click('#modalNotificationMessage a[href="#"] >> nth=1');
    await page.click('#closeNotificationModal');
    await page.waitForSelector('#notificationModal', { state: 'hidden' });
    // Looks for the traces either toolkit action would leave: a backdrop, a locked body, a visible
    // error dialog, or an app collapsed so that the point near the top middle no longer belongs to
    // it.
    const after = await page.evaluate(() => ({
      layers: document.querySelectorAll('.modal-backdrop, .offcanvas-backdrop').length,
      bodyLocked: document.body.classList.contains('modal-open'),
      errorShown: !document.getElementById('errorModal')!.classList.contains('hidden') || document.getElementById('errorModal')!.classList.contains('show'),
      centre: document.elementFromPoint(innerWidth / 2, 30)?.closest("#app") != null,
    }));
    expect(after).toEqual({ layers: 0, bodyLocked: false, errorShown: false, centre: true });
  });

  it('markup with a script never runs and keeps its formatting in the dialog', async () => {
    const message =
      '<p>مرحبا <b>بالطالب</b> <em>الجديد</em></p><ul><li>أولا</li></ul>' +
      '<script>window.__ran = "script"</script>' +
      '<img src="x" onerror="window.__ran = \'img\'">' +
      '<a href="javascript:window.__ran=\'link\'" onclick="window.__ran=\'click\'">رابط</a>' +
      '<iframe src="javascript:parent.__ran=\'frame\'"></iframe>';
    academy.live.setNotifications([{ id: 70, title: 'رسالة', message, status: 'read' }]);
    await openPanel();
    // Tags go from the list's text; what stood between them stays, as text.
    expect((await rows())[0]!.text).toBe('مرحبا بالطالب الجديدأولاwindow.__ran = "script"رابط');
    await page.click('.notification-item[data-notification-id="70"]');
    await page.waitForSelector('#notificationModal', { state: 'visible' });
    await page.waitForSelector('#modalNotificationMessage p b');
    // The formatting tags have to survive while active elements and handler attributes are gone.
    // The link stays as an element but loses its javascript address, hence the null href.
    const shown = await page.evaluate(() => {
      const area = document.getElementById('modalNotificationMessage')!;
      return {
        bold: area.querySelector('p b')?.textContent,
        em: area.querySelector('em')?.textContent,
        item: area.querySelector('ul li')?.textContent,
        active: area.querySelectorAll('script, iframe, [onerror], [onclick]').length,
        href: area.querySelector('a')?.getAttribute('href') ?? null,
      };
    });
    expect(shown).toEqual({ bold: 'بالطالب', em: 'الجديد', item: 'أولا', active: 0, href: null });
    await page.click('#modalNotificationMessage a');
    // The script, the image handler, the link address, the click handler and the frame would each
    // write their own word to __ran, so undefined rules out all five, and a failure names the one
    // that ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  });
});

/** Opens the entry's detail dialog from the panel. */
async function openEntry(id: number): Promise<void> {
  // Needs a closed panel, like openPanel itself. It returns once the dialog is visible; tests that
  // read the message wait for its content separately.
  await openPanel();
  await page.click(`.notification-item[data-notification-id="${id}"]`);
  await page.waitForSelector('#notificationModal', { state: 'visible' });
}

describe('a message too long or too deep for the window', () => {
  // Two bytes a letter in UTF-8.
  const arabic = (letters: number) => 'هذه رسالة طويلة جدا '.repeat(Math.ceil(letters / 20)).slice(0, letters);
  // Compared with the full text of the sign, so a change of wording in the client has to be made
  // here as well.
  const CUT_SIGN = '… لم تُعرض بقية الرسالة لطولها.';

  it.each<[string, () => string]>([
    ['300 KB of Arabic text', () => `<p>${arabic(150_000)}</p>`],
    ['1 MB of Arabic text', () => `<p>${arabic(500_000)}</p>`],
    ['100,000 nested div', () => `${'<div>'.repeat(100_000)}عمق${'</div>'.repeat(100_000)}`],
    ['100,000 unclosed b', () => '<b>ن'.repeat(100_000)],
  ])('%s: the row shows a short preview, the dialog a bounded cut with a clear sign after it', async (_name, message) => {
    // The table holds functions and not strings, so each large message is built when its own case
    // runs.
    academy.live.setNotifications([{ id: 80, title: 'رسالة طويلة', message: message(), status: 'read' }]);
    await openPanel();
    const [row] = await rows();
    // Room for 200 letters and the ellipsis. The next check makes sure the ellipsis is really
    // there, so a text that merely happens to be short does not pass.
    expect(row!.text.length).toBeLessThanOrEqual(201);
    expect(row!.text.endsWith('…')).toBe(true);
    await page.click('.notification-item[data-notification-id="80"]');
    await page.waitForSelector('#modalNotificationMessage .notification-cut');
    const shown = await page.evaluate(() => {
      const area = document.getElementById('modalNotificationMessage')!;
      // An element without children has depth 0, so a direct child of the message area counts as
      // 1. The recursion goes as deep as the tree does, which works because the dialog is expected
      // to have cut the nesting first.
      const depth = (node: Element): number => Math.max(0, ...[...node.children].map((child) => 1 + depth(child)));
      const cut = area.querySelector('.notification-cut')!;
      // Scrolled to before measuring: the sign must be reachable inside the message area, not just
      // present in the DOM behind a clipped edge.
      cut.scrollIntoView();
      const box = cut.getBoundingClientRect();
      const view = area.getBoundingClientRect();
      return {
        letters: area.textContent!.length - cut.textContent!.length,
        depth: depth(area),
        cut: cut.textContent,
        last: area.lastElementChild === cut,
        inView: box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
      };
    });
    // The sign's own letters were subtracted above, so the bound of 16,384 applies to the message
    // text alone.
    expect(shown.letters).toBeLessThanOrEqual(16 * 1024);
    expect(shown.depth).toBeLessThanOrEqual(33);
    expect(shown).toMatchObject({ cut: CUT_SIGN, last: true, inView: true });
    await page.click('#closeNotificationModal');
  }, 120_000);

  it('a title of 150,000 letters is cut to a line in the row and in the dialog', async () => {
    const title = arabic(150_000);
    academy.live.setNotifications([{ id: 82, title, message: '<p>قصيرة</p>', status: 'read' }]);
    await openEntry(82);
    const shown = await page.evaluate(() => ({
      row: document.querySelector('.notification-item[data-notification-id="82"] .notification-title')!.textContent!,
      dialog: document.getElementById('modalNotificationTitle')!.textContent!,
    }));
    // The cut is exact and not trimmed. The sample phrase is 20 letters long with a space at its
    // end, so 300 letters are 15 full phrases and the ellipsis follows a space.
    const cut = `${title.slice(0, 300)}…`;
    expect(shown).toEqual({ row: cut, dialog: cut });
    await page.click('#closeNotificationModal');
  });

  it('a message within the bounds is shown whole, with no sign', async () => {
    // Under both bounds: 20 nested boxes against a depth of 33, and 4000 letters plus the 3 in the
    // innermost box against 16,384. That sum is the 4003 expected below, so a single lost letter
    // would fail the test.
    const message = `<p>${arabic(4000)}</p>${'<div>'.repeat(20)}عمق${'</div>'.repeat(20)}`;
    academy.live.setNotifications([{ id: 81, title: 'رسالة', message, status: 'read' }]);
    await openEntry(81);
    await page.waitForFunction(() => document.getElementById('modalNotificationMessage')!.textContent!.endsWith('عمق'));
    expect(await page.$$eval('#modalNotificationMessage .notification-cut', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => document.getElementById('modalNotificationMessage')!.textContent!.length)).toBe(4003);
    await page.click('#closeNotificationModal');
  });
});

describe("a message's formatting", () => {
  it('lists keep their bullets and numbers, tables their borders, and styles their harmless part only', async () => {
    const message =
      '<ul><li>أولا</li></ul><ol><li>ثانيا</li></ol><table border="1"><tr><td>خلية</td></tr></table>' +
      '<p style="color:red;text-align:center;font-weight:bold;font-style:italic;font-size:20px;text-decoration:underline;direction:ltr;' +
      'position:absolute;top:0;left:0;width:9999px;height:900px;margin:-500px;z-index:99;background-image:url(https://tracker.example/x.png)">منسق</p>' +
      '<p style="background:url(https://tracker.example/y.png) yellow;font-size:500px;transform:scale(40)">خلفية</p>';
    academy.live.setNotifications([{ id: 85, title: 'تنسيق', message, status: 'read' }]);
    await openEntry(85);
    await page.waitForSelector('#modalNotificationMessage table');
    const looks = await page.evaluate(() => {
      const area = document.getElementById('modalNotificationMessage')!;
      const style = (el: Element) => getComputedStyle(el);
      // Relies on the order in the message: the first paragraph mixes harmless and placing styles,
      // the second carries the background image, the huge font and the transform.
      const [styled, backed] = [...area.querySelectorAll('p')];
      const cell = style(area.querySelector('td')!);
      const s = style(styled!);
      const b = style(backed!);
      return {
        bullet: style(area.querySelector('ul li')!).listStyleType,
        number: style(area.querySelector('ol li')!).listStyleType,
        cellBorder: `${cell.borderTopWidth} ${cell.borderTopStyle}`,
        styled: [s.color, s.textAlign, s.fontWeight, s.fontStyle, s.fontSize, s.textDecorationLine, s.direction],
        placed: [s.position, s.width === '9999px', s.marginTop, s.zIndex],
        backed: [b.backgroundColor, b.backgroundImage, b.fontSize === '500px', b.transform],
        attributes: [styled!.getAttribute('style'), backed!.getAttribute('style')],
      };
    });
    // Harmless declarations must take effect, while those that move, size or stack the paragraph
    // must leave the computed defaults. A font size of 20px is kept but 500px is not, and a
    // background shorthand with an address and a colour keeps just the colour.
    expect(looks).toMatchObject({
      bullet: 'disc',
      number: 'decimal',
      cellBorder: '1px solid',
      styled: ['rgb(255, 0, 0)', 'center', '700', 'italic', '20px', 'underline', 'ltr'],
      placed: ['static', false, '0px', 'auto'],
      backed: ['rgb(255, 255, 0)', 'none', false, 'none'],
    });
    // Computed values could hide a declaration that happens to have no effect, so the attributes
    // themselves are searched too. The match is on plain substrings, so a newly allowed property
    // whose name contains one of these words would fail here.
    expect(looks.attributes.join(' ')).not.toMatch(/url|position|width|height|margin|z-index|transform|top|left/);
    await page.click('#closeNotificationModal');
  });
});

describe('what a message may start', () => {
  it("its media does not play by itself, stops when its dialog closes and at sign-out, and its other host gets none of the media rules", async () => {
    // A second server on its own origin stands for a host outside the academy, so the requests it
    // receives can be looked at separately.
    const other = await startServer({ cors: false });
    try {
      const media = serveMedia(other);
      const message = `<audio autoplay loop controls src="${media['lesson.webm']}"></audio><video autoplay controls src="${media['lesson.mp4']}"></video>`;
      academy.live.setNotifications([{ id: 90, title: 'وسائط', message, status: 'read' }]);
      const open = async () => {
        await openEntry(90);
        await page.waitForSelector('#modalNotificationMessage video');
        // Kept aside, so that their state can be read once the dialog has let them go.
        await page.evaluate(() => {
          (window as unknown as { __media: HTMLMediaElement[] }).__media = [...document.querySelectorAll<HTMLMediaElement>('#modalNotificationMessage audio, #modalNotificationMessage video')];
        });
      };
      // Document order puts the audio first and the video second, so [true, false] reads as a
      // silent audio and a playing video.
      const paused = () => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => m.paused));
      // As the player's own play button would.
      const playVideo = () => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media[1]!.play());

      await open();
      // Either the media start by themselves, or they settle, waiting for the student.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.every((m) => !m.paused || m.networkState === m.NETWORK_IDLE)))
        .toBe(true);
      // Read after the poll above, when loading has settled. Asked earlier, a player still
      // fetching its data would look paused even if it were about to start.
      expect(await paused()).toEqual([true, true]);

      await playVideo();
      await expect.poll(paused).toEqual([true, false]);
      const fetched = other.seen('/media/lesson.mp4');
      // Without at least one request the loop below would check nothing and pass.
      expect(fetched.length).toBeGreaterThan(0);
      for (const request of fetched) {
        expect(request.headers['referer']).not.toBe(`${academy.origin}/`);
        expect(request.headers['user-agent']).not.toContain('Chrome/120.0.0.0');
      }
      await page.click('#closeNotificationModal');
      await expect.poll(paused).toEqual([true, true]);

      // The dialog covers the student's own sign-out; a session the academy refuses ends under it.
      await open();
      // Playback is started again so that the pause seen after the sign-out has something to stop;
      // the elements are new ones from the second open.
      await playVideo();
      await expect.poll(paused).toEqual([true, false]);
      await page.evaluate(() => window.__lumetraTestHook.refuseSession());
      await page.waitForSelector('#loginScreen.active');
      await expect.poll(paused).toEqual([true, true]);
    } finally {
      await other.close();
      // The refused session may leave an error dialog behind. It is closed before signing in, and
      // both steps are conditional because a failure earlier in the test can leave the page still
      // signed in.
      if (await page.isVisible('#errorModal')) await closeErrorDialog(page);
      if (await page.isVisible('#loginScreen')) await signIn(page, academy);
    }
  });

  it('its link with a download name saves nothing under that name, and starts no download of its own', async () => {
    // The reply is marked as an attachment, so merely following the link would be enough to start
    // a download, even with the download attribute removed.
    academy.server.route('GET', '/files/setup.exe', {
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="Update-Setup.exe"' },
      body: 'MZ',
    });
    const message = `<a download="Update-Setup.exe" href="${academy.origin}/files/setup.exe">نزّل التحديث</a>`;
    academy.live.setNotifications([{ id: 91, title: 'تحديث', message, status: 'read' }]);
    await openEntry(91);
    await page.click('#modalNotificationMessage a');
    // Waiting for the refusal shows that the click has been dealt with; the checks for an empty
    // folder and an unasked server would otherwise pass simply by being early.
    await client.waitForLog(/Navigation refused: http:\/\/127\.0\.0\.1:\d+\/files\/setup\.exe/);
    expect(await page.getAttribute('#modalNotificationMessage a', 'download')).toBeNull();
    const downloads = join(client.home, 'Downloads');
    // A Downloads folder that was not created counts as empty, since readdirSync would throw on
    // it.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    expect(academy.server.seen('/files/setup.exe')).toHaveLength(0);
    await page.click('#closeNotificationModal');
  });

  it('its links to the page itself under a query or a fragment keep the page and its bridge, and signing in again works', async () => {
    academy.live.setNotifications([{ id: 92, title: 'روابط', message: '<p><a href="?x=1">استعلام</a> <a href="#x">جزء</a></p>', status: 'read' }]);
    await openEntry(92);
    await page.click('#modalNotificationMessage a[href="?x=1"]');
    // The newline straight after index.html in the pattern means the address is logged without its
    // query.
    await client.waitForLog(/Navigation refused: file:.*\/index\.html\n/);
    await page.click('#modalNotificationMessage a[href="#x"]');
    // The fragment link may or may not change the address, and both are accepted. What matters is
    // that the same document is still loaded, which the bridge object and the full sign-out and
    // sign-in afterwards confirm.
    expect(page.url()).toMatch(/\/index\.html(#x)?$/);
    expect(await page.evaluate(() => typeof window.desktopApi)).toBe('object');
    await page.click('#closeNotificationModal');
    await signOut(page);
    await signIn(page, academy);
  });
});

describe('many long lists at once', () => {
  it('sixteen lists of 22 MB held back and answered together: those past the bound are refused with a clear message, and the client lives on', async () => {
    // The letter takes two bytes in UTF-8, so 5500 of them make 11,000 bytes and 2000 entries come
    // to 22,000,000 before the other fields are added. That is why the length check below can ask
    // for more than this.
    const entry = (i: number) => ({ id: i, title: `إشعار ${i}`, message: `<p>${'ع'.repeat(5500)}</p>`, status: 'read', created_at: T });
    const body = Buffer.from(JSON.stringify({ success: true, data: { notifications: Array.from({ length: 2000 }, (_, i) => entry(i + 1)) } }));
    expect(body.length).toBeGreaterThan(22_000_000);
    // The promise's executor runs at once, so answer is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let answer!: () => void;
    const heldBack = new Promise<void>((resolve) => (answer = resolve));
    academy.route('GET', 'development/panel/notifications', async () => {
      await heldBack;
      return { headers: { 'Content-Type': 'application/json' }, body };
    });
    // Counting starts before the first click, so that no load can end uncounted. Of the 32 clicks
    // the odd ones open the panel, which gives 16 loads.
    await page.evaluate(() => window.__lumetraTestHook.countNotificationLoads());
    // Each second click closes the panel again.
    for (let i = 0; i < 32; i++) await page.click('#notificationsBtn');
    // The replies are let go once all 16 requests are waiting. Released earlier, some could finish
    // before others had begun and the bound on replies in flight might not be reached.
    await academy.waitFor('development/panel/notifications', { method: 'GET', count: 16 });
    answer();
    await expect.poll(() => page.evaluate(() => window.__lumetraTestHook.notificationLoadsEnded()), { timeout: 150_000 }).toBe(16);
    // Each refusal is one line of the main process; the page got an error envelope with the same text.
    const refused = client.logs().split('Reply refused: API replies in flight would exceed their 64 MB bound').length - 1;
    // Sixteen replies of 22 MB are about 352 MB against a bound of 64, so some must be refused. At
    // least one must also get through, or the bound would be blocking even a single list of this
    // size.
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(16);
    // exitCode stays null for as long as the process is running.
    expect(client.proc.exitCode).toBeNull();

    // The held route would keep serving the large body, so it is dropped first. An ordinary load
    // must then work, which shows that the refused replies no longer count against the bound.
    academy.resetRoutes();
    academy.live.setNotifications(structuredClone(ENTRIES));
    await closePanel();
    await openPanel();
    expect((await rows()).map((r) => r.id)).toEqual(['7', '8', '9', '10']);
  }, 240_000);
});
