// The course feature's pure rules: the bought list's order and filter, the
// free list's filter, the activation gate, the file address completion and
// the first video's walk.
import { describe, expect, it } from 'vitest';
import {
  boughtCourseCards,
  chapterList,
  completeFileAddress,
  findFirstVideo,
  freeCourseCards,
  needsActivation,
  toCourseCard,
} from '../../src/renderer/courses/courseRules';

/**
 * Leaving out the date leaves out the whole purchase record, while null gives a record with an
 * empty date. The list has to cope with both. Members in extra are laid on last and can replace
 * the others.
 */
const bought = (id: number | string, purchase_date?: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  title: `c${id}`,
  ...(purchase_date === undefined ? {} : { purchase_info: { purchase_date } }),
  ...extra,
});

describe('bought list order', () => {
  // The third column lists the ids in the expected order. Dates compare as numbers: as text '9'
  // would come before '10' in a newest-first list, but the result is 11, 10, 9. An unusable date
  // weighs the same as 0, so 'soon' and 0 tie behind 5 and keep the order they came in, which
  // gives 2, 1, 3. This needs a stable sort.
  it.each([
    ['newest purchase first', [bought(1, 100), bought(2, 300), bought(3, 200)], [2, 3, 1]],
    ['equal dates keep the server order', [bought(1, 500), bought(2, 500), bought(3, 900), bought(4, 500)], [3, 1, 2, 4]],
    ['no purchase date comes last, in server order', [bought(1), bought(2, 10), bought(3, null), bought(4, 20)], [4, 2, 1, 3]],
    ['numeric text dates sort as numbers', [bought(1, '9'), bought(2, '10'), bought(3, 11)], [3, 2, 1]],
    ['a date that is not a number counts as none', [bought(1, 'soon'), bought(2, 5), bought(3, 0)], [2, 1, 3]],
    ['pending entries and holes are dropped', [bought(1, 5, { status: 'pending' }), null, bought(2, 1), undefined, 'x'], [2]],
    ['only pending gives nothing', [bought(1, 5, { status: 'pending' })], []],
  ])('%s', (_name, entries, ids) => {
    expect(boughtCourseCards(entries as unknown[]).map((c) => c.id)).toEqual(ids);
  });
});

describe('free list filter', () => {
  it('keeps the server order, drops entries without an id, draws a missing title as empty', () => {
    // The id 0 is a real id and stays, while an empty text or a missing id drops the entry. A
    // plain truth test on the id would lose the last card.
    const cards = freeCourseCards([{ id: 3, title: 'c' }, { title: 'no id' }, { id: '', title: 'empty id' }, null, { id: 1 }, { id: 0, title: 'zero' }]);
    expect(cards.map((c) => [c.id, c.title])).toEqual([
      [3, 'c'],
      [1, ''],
      [0, 'zero'],
    ]);
  });

  it('a pending entry of the free list is still drawn', () => {
    expect(freeCourseCards([{ id: 1, status: 'pending' }])).toHaveLength(1);
  });
});

describe('course card defaults', () => {
  it('fills the defaults of an almost empty record', () => {
    // toEqual treats a member that is undefined like one that is absent, so the undefined lines
    // only demand that no value is made up. The title is one of them for a bought card, whereas a
    // free card gets an empty text.
    expect(toCourseCard({ id: 7 }, 'bought')).toEqual({
      id: 7,
      title: undefined,
      description: '',
      image: undefined,
      teacher: undefined,
      price: 0,
      students_count: 0,
      rate: '',
      type: undefined,
      label: undefined,
      link: undefined,
      duration: 0,
      is_favorite: false,
      purchased_at: 0,
      expired: false,
      expired_at: null,
      isPrivate: 0,
      isReceived: false,
      receivedMessage: '',
    });
  });

  it('reads the purchase record and the activation members', () => {
    // The record has no description, and the class_semester text takes its place on the card.
    const card = toCourseCard(
      { id: 1, class_semester: 'S1', purchase_info: { purchase_date: 77, expired: true, expired_at: 99 }, is_received: true, received_message: 'm', isPrivate: 1 },
      'free',
    )!;
    expect([card.title, card.description, card.purchased_at, card.expired, card.expired_at, card.isReceived, card.receivedMessage, card.isPrivate]).toEqual([
      '',
      'S1',
      77,
      true,
      99,
      true,
      'm',
      1,
    ]);
  });
});

describe('activation gate', () => {
  // The dialog needs two things together: received is exactly false or the text 'false', and the
  // price reads as a number above zero. An empty text or 'FALSE' therefore counts as received. A
  // price such as 'abc' or a missing one is not above zero and opens nothing, while '0.5' does.
  it.each([
    ['false', '250', true],
    ['false', '0', false],
    ['false', '', false],
    ['false', 'abc', false],
    ['false', '-5', false],
    ['false', '0.5', true],
    ['true', '250', false],
    ['', '250', false],
    ['FALSE', '250', false],
    [false, 250, true],
    [true, 250, false],
    [false, undefined, false],
  ])('received %j, price %j -> dialog %s', (received, price, dialog) => {
    expect(needsActivation(received, price)).toBe(dialog);
  });
});

describe('file address completion', () => {
  it.each([
    ['/storage/a.pdf', 'https://academy.example', 'https://academy.example/storage/a.pdf'],
    ['storage/a.pdf', 'https://academy.example', 'https://academy.example/storage/a.pdf'],
    ['https://cdn.example/a.pdf', 'https://academy.example', 'https://cdn.example/a.pdf'],
    ['http://cdn.example/a.pdf', 'https://academy.example', 'http://cdn.example/a.pdf'],
    ['/a.pdf', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/a.pdf'],
    ['javascript:alert(1)', 'https://academy.example', 'https://academy.example/javascript:alert(1)'],
    ['http/../../etc/hostname', 'https://academy.example', 'https://academy.example/http/../../etc/hostname'],
    ['https-notes.pdf', 'https://academy.example', 'https://academy.example/https-notes.pdf'],
    ['file:///etc/hostname', 'https://academy.example', 'https://academy.example/file:///etc/hostname'],
    ['HTTPS://cdn.example/a.pdf', 'https://academy.example', 'HTTPS://cdn.example/a.pdf'],
  ])('%s against %s', (address, origin, complete) => {
    expect(completeFileAddress(address, origin)).toBe(complete);
  });
});

describe('first video walk', () => {
  const video = (id: number) => ({ id, type: 'file', file_type: 'video', video_link: `v${id}` });
  const pdf = (id: number) => ({ id, type: 'file', file_type: 'pdf' });

  // The walk goes chapter by chapter and item by item, and enters the sub items of a text lesson
  // before it moves on. In the fourth row chapter 0 has a PDF, chapter 1 is empty, and chapter 2
  // holds a lesson whose second sub item is the answer, 5. Holes and items that are no list are
  // stepped over.
  it.each([
    ['an empty list', [], null],
    ['PDFs only', [{ items: [pdf(1)] }, { items: [pdf(2)] }], null],
    ['first video of chapter 0', [{ items: [pdf(1), video(2), video(3)] }], 2],
    ['deep in chapter 2, a text lesson second sub item', [{ items: [pdf(1)] }, { items: [] }, { items: [{ id: 9, type: 'text_lesson', sub_items: [pdf(4), video(5)] }] }], 5],
    ['a text lesson without videos is passed over', [{ items: [{ id: 9, type: 'text_lesson', sub_items: [pdf(4)] }, video(6)] }], 6],
    ['chapters without items and odd entries', [null, { title: 'x' }, { items: 'no' }, { items: [null, { type: 'quiz' }, video(8)] }], 8],
    ['the object form', { files_chapters: [{ items: [video(7)] }] }, 7],
  ])('%s', (_name, content, id) => {
    expect(findFirstVideo(content)?.id ?? null).toBe(id);
  });

  it('chapter list from each content form', () => {
    // The content is either the list of chapters itself or an object that holds it in
    // files_chapters. Whatever else arrives gives an empty list, so callers can loop without a
    // check.
    expect(chapterList([{ title: 'a' }])).toHaveLength(1);
    expect(chapterList({ files_chapters: [{}, {}] })).toHaveLength(2);
    expect(chapterList({ files_chapters: 'x' })).toEqual([]);
    expect(chapterList(null)).toEqual([]);
  });
});
