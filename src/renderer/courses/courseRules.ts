// The course feature's records and pure rules: what a list reply makes of its
// cards, which click asks for activation, where a course's first video is.
import { isRecord, serverText } from '../shared/serverText';
import { COURSE_TEXT } from './courseTexts';

// ---- records -------------------------------------------------------------

/** A course as the academy returns it in the list replies. */
export interface CourseRecord {
  id?: number | string;
  title?: string;
  class_semester?: string;
  image?: string;
  teacher?: { full_name?: string; [key: string]: unknown } | null;
  price?: number | string;
  students_count?: number;
  rate?: number | string;
  type?: string;
  label?: string;
  link?: string;
  duration?: number;
  is_favorite?: boolean;
  status?: string;
  purchase_info?: { purchase_date?: number | string; expired?: boolean; expired_at?: unknown } | null;
  isPrivate?: number | boolean;
  is_received?: boolean;
  received_message?: string;
  [key: string]: unknown;
}

export interface CourseCard {
  id: number | string;
  title: string | undefined;
  description: string;
  image: string | undefined;
  teacher: CourseRecord['teacher'] | undefined;
  price: number | string;
  students_count: number;
  rate: number | string;
  type: string | undefined;
  label: string | undefined;
  link: string | undefined;
  duration: number;
  is_favorite: boolean;
  purchased_at: number | string;
  expired: boolean;
  expired_at: unknown;
  isPrivate: number | boolean;
  isReceived: boolean;
  receivedMessage: string;
}

export interface PaginationRecord {
  current_page: number;
  last_page: number;
  prev_page_url: string | null;
  next_page_url: string | null;
}

export interface ReceiveCourseRequest {
  webinar_id: string;
}

export interface ContentItem {
  id?: number | string;
  title?: string;
  type?: string;
  file_type?: string;
  video_link?: string;
  auth_has_read?: boolean;
  volume?: number | string;
  downloadable?: boolean;
  sub_items?: ContentItem[];
  [key: string]: unknown;
}

export interface CourseChapter {
  title?: string;
  items?: ContentItem[];
  [key: string]: unknown;
}

/** The content reply's `data`: normally the chapter list itself. */
export type CourseContent = CourseChapter[] | { files_chapters?: CourseChapter[]; [key: string]: unknown };

export type ListLoader = 'loadMyCourses' | 'loadFreeCoursesV2';
// ---- rules ---------------------------------------------------------------

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function valueOr<T>(value: unknown, fallback: T): T {
  return (hasValue(value) ? value : fallback) as T;
}

/** One list entry as a card; null for an entry that is not a record. */
export function toCourseCard(record: unknown, list: 'bought' | 'free'): CourseCard | null {
  if (!isRecord(record)) return null;
  const course = record as CourseRecord;
  const purchase = isRecord(course.purchase_info) ? course.purchase_info : {};
  return {
    id: course.id as number | string,
    title: list === 'free' ? valueOr(course.title, '') : valueOr(course.title, undefined),
    description: valueOr(course.class_semester, ''),
    image: valueOr(course.image, undefined),
    teacher: valueOr(course.teacher, undefined),
    price: valueOr(course.price, 0),
    students_count: valueOr(course.students_count, 0),
    rate: valueOr(course.rate, ''),
    type: valueOr(course.type, undefined),
    label: valueOr(course.label, undefined),
    link: valueOr(course.link, undefined),
    duration: valueOr(course.duration, 0),
    is_favorite: valueOr(course.is_favorite, false),
    purchased_at: valueOr(purchase.purchase_date, 0),
    expired: valueOr(purchase.expired, false),
    expired_at: valueOr(purchase.expired_at, null),
    isPrivate: valueOr(course.isPrivate, 0),
    isReceived: valueOr(course.is_received, false),
    receivedMessage: valueOr(course.received_message, ''),
  };
}

/** A purchase date as a sort key; one that does not read as a number counts as none. */
function purchaseTime(card: CourseCard): number {
  const time = Number(card.purchased_at);
  return Number.isFinite(time) ? time : 0;
}

/** Newest purchase first; equal dates keep the server's order, and no date comes last. */
export function orderBoughtCourses(cards: CourseCard[]): CourseCard[] {
  // Positions sorted over plain number arrays: a list of 100,000 courses is ordered in half the time
  // that sorting records takes, within the task that draws its first screenful.
  const count = cards.length;
  const times = new Float64Array(count);
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    times[i] = purchaseTime(cards[i]!);
    order[i] = i;
  }
  order.sort((a, b) => times[b]! - times[a]! || a - b);
  const ordered = new Array<CourseCard>(count);
  for (let i = 0; i < count; i++) ordered[i] = cards[order[i]!]!;
  return ordered;
}

/** The bought list's cards: absent and pending entries dropped, newest purchase first. */
export function boughtCourseCards(entries: unknown[]): CourseCard[] {
  const cards: CourseCard[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || entry.status === 'pending') continue;
    const card = toCourseCard(entry, 'bought');
    if (card) cards.push(card);
  }
  return orderBoughtCourses(cards);
}

/** The free list's cards, in the server's order: entries without an id are left out. */
export function freeCourseCards(entries: unknown[]): CourseCard[] {
  const cards: CourseCard[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || serverText(entry.id) === '') continue;
    const card = toCourseCard(entry, 'free');
    if (card) cards.push(card);
  }
  return cards;
}

/** A card click asks for activation first: not received (as text "false") and a price above 0. */
export function needsActivation(isReceived: unknown, price: unknown): boolean {
  return String(isReceived) === 'false' && Number(price) > 0;
}

/** A file address from the content, completed against the academy origin unless it is already absolute. */
export function completeFileAddress(address: string, academyOrigin: string): string {
  // Absolute only as a web address: "http/../../etc/hostname" begins with "http" and is a path.
  try {
    const { protocol } = new URL(address);
    if (protocol === 'http:' || protocol === 'https:') return address;
  } catch {
    // not an absolute address
  }
  const origin = academyOrigin.replace(/\/+$/, '');
  return address.startsWith('/') ? `${origin}${address}` : `${origin}/${address}`;
}

/** The chapter list of a content reply: the list itself, or its `files_chapters`. */
export function chapterList(content: unknown): CourseChapter[] {
  if (Array.isArray(content)) return content as CourseChapter[];
  if (isRecord(content) && Array.isArray(content.files_chapters)) return content.files_chapters as CourseChapter[];
  return [];
}

export function isVideoFile(item: unknown): item is ContentItem {
  return isRecord(item) && item.type === 'file' && item.file_type === 'video';
}

export function itemsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The course's first video: chapters and items in order, a text lesson offering its first video. */
export function findFirstVideo(content: unknown): ContentItem | null {
  for (const chapter of chapterList(content)) {
    if (!isRecord(chapter)) continue;
    for (const item of itemsOf(chapter.items)) {
      if (isVideoFile(item)) return item;
      if (isRecord(item) && item.type === 'text_lesson') {
        const video = itemsOf(item.sub_items).find(isVideoFile);
        if (video) return video;
      }
    }
  }
  return null;
}

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}

export function forgetsLists(text: string): boolean {
  return text.includes('400') || text.includes(COURSE_TEXT.notAuthorized);
}

/** A page number from a control or a caller; anything else asks for the first page. */
export function pageNumber(page: unknown): number {
  const n = Number(page);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

export function readPagination(value: unknown): PaginationRecord | null {
  return isRecord(value) ? (value as unknown as PaginationRecord) : null;
}