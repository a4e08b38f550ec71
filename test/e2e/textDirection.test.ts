// Texts of the other direction in the right-to-left window: an English text
// (the client's own English messages, the academy's texts) keeps its full
// stops where English puts them, an Arabic one where Arabic does, and every
// text stays letter for letter as it came.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { demoCatalogue } from '../../demo/academyCourses';
import type { RunningClient } from '../support/launcher';
import { closeAll, closeErrorDialog, errorDialogText, openAtSignIn, signIn, waitForScreen } from '../support/pageHelpers';

let academy: Academy;
let client: RunningClient;
let page: Page;

/**
 * The texts end in full stops because those are what the tests measure; a changed text also
 * changes the expected list of sides. The teacher's name holds two, after "Ms" and at its end. The
 * id is also the key into the content and part of the card's selector.
 */
const COURSE = {
  id: 601,
  title: 'Physics for grade ten.',
  class_semester: 'First term, second unit.',
  teacher: { full_name: 'Ms. Jane Carter.' },
  price: 300,
  purchase_info: { purchase_date: 1767052800, expired: false, expired_at: null },
  is_received: true,
};

const CONTENT = [
  {
    title: 'Unit one: motion.',
    items: [{ id: 6001, title: 'Lesson one: speed.', type: 'file', file_type: 'video', video_link: 'media/lesson.mp4', auth_has_read: false }],
  },
];

beforeAll(async () => {
  // The demo catalogue is kept apart from the bought courses and the content, which are replaced
  // whole, so the one bought course is the one above.
  const courses = { ...demoCatalogue(), bought: [COURSE], content: { [COURSE.id]: CONTENT } };
  ({ academy, client, page } = await openAtSignIn({ student: { full_name: 'Sara A.' }, courses }));
});

afterAll(() => closeAll(client, academy));

/**
 * Where each full stop of the element's text is drawn against the letter before it: "right" as
 * English reads, "left" as Arabic reads. The text is measured where it is drawn, glyph by glyph.
 */
function fullStops(selector: string): Promise<string[]> {
  // Walks the text nodes under the element and gives one entry per measured full stop, in the
  // order of the text and not of the screen. The element must be visible: without a drawn box both
  // rectangles are zero, which would read as "right".
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const sides: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    // Measures a single character by a range one position long. The rectangle is in window
    // coordinates, so left and right mean the same whatever the direction of the text.
    const box = (node: Text, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect();
    };
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      for (let i = 1; i < text.length; i++) {
        // A full stop counts only with a letter or other visible character directly before it in
        // the same text node. One that opens a node is passed over because i starts at 1, and of
        // three dots in a row only the first is measured.
        if (text[i] !== '.' || text[i - 1] === '.' || /\s/.test(text[i - 1]!)) continue;
        const stop = box(node, i);
        const before = box(node, i - 1);
        // The stop's left edge is held against the middle of the character before it. For a letter
        // at 100 that is 10 wide the middle is 105: a stop at 110 is "right", one at 97 is "left".
        sides.push(stop.left >= before.left + before.width / 2 ? 'right' : 'left');
      }
    }
    return sides;
  }, selector);
}

describe('the error dialog', () => {
  it("shows the academy's English refusal of a sign-in as it came, full stop on the right", async () => {
    const refusal = 'The mobile number or password is incorrect.';
    // This refusal stays in force after the test; the setup of the next group removes it before
    // signing in.
    academy.route('POST', 'v2/development/login', { status: 422, body: { status: 'fail', message: refusal } });
    await page.fill('#phoneNumber', academy.student.mobile);
    await page.fill('#password', 'wrong');
    await page.click('#loginBtn');
    expect(await errorDialogText(page)).toBe(refusal);
    expect(await fullStops('#errorMessage')).toEqual(['right']);
    await closeErrorDialog(page);
  });

  it.each([
    ['the client\'s English message', 'API server not found. Please check your internet connection.', ['right', 'right']],
    ['an Arabic message', 'حدث خطأ. يرجى المحاولة مرة أخرى.', ['left', 'left']],
    ['an English message above an Arabic hint', 'Connection refused by API server.\n\nيرجى المحاولة مرة أخرى.', ['right', 'left']],
  ])('shows %s, each line in its own direction', async (_name, text, sides) => {
    // Shows the text through the test hook, so no request is needed. The third row mixes both
    // directions in one dialog: its sides differ, so the direction must be settled for each line
    // and not once for the dialog. The text check also holds the line breaks in place.
    await page.evaluate((t) => window.__lumetraTestHook.showError(t), text);
    expect(await errorDialogText(page)).toBe(text);
    expect(await fullStops('#errorMessage')).toEqual(sides);
    await closeErrorDialog(page);
  });
});

describe("the academy's texts in the page", () => {
  beforeAll(async () => {
    // A dialog left open by a failed test above would lie over the form, and the route set there
    // would refuse this sign-in. Both are cleared first.
    if (await page.isVisible('#errorModal')) await closeErrorDialog(page);
    academy.resetRoutes();
    await signIn(page, academy);
  });

  it('the navigation bar shows the English name as it came', async () => {
    // The name comes from the student given to openAtSignIn. It must match to the letter, so no
    // direction marks may be added to the text to move the full stop.
    expect(await page.textContent('#userName')).toBe('Sara A.');
    expect(await fullStops('#userName')).toEqual(['right']);
  });

  it('a course card, its content and its activation message keep their full stops on the right', async () => {
    await page.click('.go-to-courses');
    await waitForScreen(page, 'myCourses');
    const card = `#course-${COURSE.id}`;
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} .course-title`)).toBe(COURSE.title);
    // The Arabic label and the English name share one element, which is the hard case: the name
    // has to keep its own direction inside a right-to-left line.
    expect(await page.textContent(`${card} .course-teacher`)).toBe(`المعلم: ${COURSE.teacher.full_name}`);
    expect(await page.textContent(`${card} .course-description`)).toBe(COURSE.class_semester);
    expect(await fullStops(`${card} .course-title`)).toEqual(['right']);
    // The teacher's name, after the Arabic label: "Ms" and the end of the name.
    expect(await fullStops(`${card} .course-teacher`)).toEqual(['right', 'right']);
    expect(await fullStops(`${card} .course-description`)).toEqual(['right']);

    // The message is shown through the hook for this course, so the test does not depend on the
    // course being in a state that asks for activation.
    await page.evaluate((id) => window.__lumetraTestHook.showActivation('By pressing OK you confirm receipt.', id), COURSE.id);
    await page.waitForSelector('#confirmationModal', { state: 'visible' });
    expect(await page.textContent('#message')).toBe('By pressing OK you confirm receipt.');
    expect(await fullStops('#message')).toEqual(['right']);
    // Clicks near the window's corner, beside the dialog, to dismiss it without confirming. The
    // wait for it to be hidden matters, because the next click goes to the card that lay behind
    // it.
    await page.mouse.click(5, 5);
    await page.waitForSelector('#confirmationModal', { state: 'hidden' });

    await page.click(card);
    await waitForScreen(page, 'courseDetails');
    await page.waitForSelector('#courseContent .chapter-title');
    expect(await page.textContent('#courseContent .chapter-title')).toBe(CONTENT[0]!.title);
    expect(await page.textContent('#courseContent .vedio-item .item-title')).toBe(CONTENT[0]!.items[0]!.title);
    expect(await fullStops('#courseContent .chapter-title')).toEqual(['right']);
    expect(await fullStops('#courseContent .vedio-item .item-title')).toEqual(['right']);

    // The title is passed straight to the hook, so the viewer's heading is tested without a file
    // entry in the course content.
    await page.evaluate(() => window.__lumetraTestHook.openFile('7001', 'Worksheet one.', 'media/lesson.pdf'));
    await page.waitForSelector('#pdfModal .pdf-modal-title-text');
    expect(await page.textContent('#pdfModal .pdf-modal-title-text')).toBe('Worksheet one.');
    expect(await fullStops('#pdfModal .pdf-modal-title-text')).toEqual(['right']);
    await page.click('#pdfModal [data-action="close"]');
  });

  it('instructor and news cards keep their full stops on the right', async () => {
    // The route is in place before the screen is shown, so that the request for the instructors
    // gets this answer.
    academy.route('GET', 'v2/development/instructors', {
      body: { users: [{ full_name: 'Omar K.', role_name: 'Head of science.', bio: 'Teaches physics. Ten years.', avatar: '' }] },
    });
    await page.evaluate(() => window.__lumetraTestHook.showScreen('instructors'));
    await page.waitForSelector('#instructorsGrid .instructor-card');
    // Each part of the card is listed with its expected sides; the bio has two sentences and so
    // two entries.
    for (const [part, sides] of [
      ['name', ['right']],
      ['role', ['right']],
      ['bio', ['right', 'right']],
    ] as const) {
      expect(await fullStops(`#instructorsGrid .instructor-${part}`)).toEqual(sides);
    }
    expect(await page.textContent('#instructorsGrid .instructor-bio')).toBe('Teaches physics. Ten years.');

    academy.route('GET', 'development/blogs', {
      body: [
        {
          title: 'School reopens.',
          category: 'News.',
          created_at: 1699963200,
          description: '<p>Classes start on <b>Sunday</b>.</p>',
          image: '',
          author: { full_name: 'The office.', avatar: '' },
          comment_count: 1,
        },
      ],
    });
    await page.evaluate(() => window.__lumetraTestHook.showScreen('blogs'));
    await page.evaluate(() => window.__lumetraTestHook.loadNews());
    await page.waitForSelector('#blogsGrid .blog-card');
    // The description arrives as HTML and is shown as plain text. Had the b element been kept, the
    // full stop would open a text node of its own, fullStops would pass over it, and the loop
    // below would get an empty list for the description.
    expect(await page.textContent('#blogsGrid .blog-description')).toBe('Classes start on Sunday.');
    // The four parts end in exactly one full stop each, so they share one expectation; a second
    // sentence in any of them would need its own list, as the bio has above.
    for (const part of ['title', 'category', 'description', 'author']) {
      expect(await fullStops(`#blogsGrid .blog-${part}`)).toEqual(['right']);
    }
  });
});
