/// <reference types="jquery" />
// The course feature: the bought and free lists with their paging, the
// activation step, a course's chapters and rows with the sidebar and the first
// video, and the PDF viewer. Everything the server sends is drawn as text, and
// every generated control keeps its arguments in data attributes of its own.
import type { ApiEnvelope, RequestRecord } from '../../common/channels';
import { DOWNLOAD_FAILED_EVENT } from '../../common/pageEvents';
import type { AppController } from '../controller/appController';
import { isRecord, serverText } from '../shared/serverText';
import { ScopeSlot, type Scope } from '../shared/sessionLifetime';
import { FIRST_SCREENFUL, SliceQueue } from '../shared/slices';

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

// ---- texts ---------------------------------------------------------------

const TEXT = {
  myCoursesTitle: 'دوراتي',
  freeCoursesTitle: 'دورات مجانية',
  noToken: 'لم يتم العثور على رمز المصادقة',
  myCoursesFailed: 'فشل في تحميل الدورات',
  myCoursesNoConnection: 'فشل في تحميل الدورات. يرجى التحقق من الاتصال.',
  freeNoBody: 'فشل في تحميل الدورات المجانية.',
  freeFailed: 'فشل في تحميل الدورات المجانية. يرجى المحاولة لاحقاً.',
  notAuthorized: 'you are not authorized to access this content',
  openFailed: 'فشل في فتح الدورة. يرجى المحاولة مرة أخرى.',
  emptyHeading: 'لا توجد دورات متاحة',
  emptyLine: 'اتصل بالمدير للحصول على الوصول للدورات.',
  privateBadge: 'خاص',
  teacher: 'المعلم: ',
  previous: 'السابق',
  next: 'التالي',
  of: 'من',
  contentRefused: 'فشل في تحميل تفاصيل الدورة.',
  contentFailed: 'فشل في تحميل تفاصيل الدورة. يرجى المحاولة مرة أخرى.',
  noContent: 'لا توجد محتويات متاحة',
  noItems: 'لا توجد عناصر متاحة',
  items: 'عنصر',
  videos: 'فيديو',
  read: 'تم القراءة',
  watched: 'تم المشاهدة',
  lessonVideos: 'فيديوهات الدرس',
  noVideos: 'لا توجد فيديوهات متاحة',
  videoLine: 'فيديو تعليمي',
  pdfLine: 'ملف PDF',
  downloadable: 'قابل للتحميل',
  openFileFailed: 'خطأ في فتح الملف',
  downloadFailed: 'خطأ في تحميل الملف',
  download: 'تحميل',
  reload: 'تحديث',
  close: 'إغلاق',
  loadingLabel: 'جاري التحميل...',
  loadingFile: 'جاري تحميل الملف...',
  fileErrorHeading: 'خطأ في تحميل الملف',
  fileErrorText: 'فشل في تحميل الملف. يرجى المحاولة مرة أخرى.',
  retry: 'إعادة المحاولة',
};

const TITLE_DARK_BLUE = 'text-blue-900';
const TITLE_ACCENT = 'text-[#72A0C1]';
const SLIDE_MS = 300;
/** About how tall the inside of a card, a closed chapter and a row stands (CSS pixels), until the engine first lays it out; the first two as the style sheet has them. */
const CARD_SIZE = 320;
const CHAPTER_SIZE = 80;
const ROW_SIZE = 36;
const FIRST_VIDEO_DELAY_MS = 500;
const PDF_KEY_BINDING = 'keydown.pdfViewer';
const ACTIVATION_BINDING = 'click.courseActivation';

// ---- pure rules ----------------------------------------------------------

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function pick<T>(value: unknown, fallback: T): T {
  return (present(value) ? value : fallback) as T;
}

/** One list entry as a card; null for an entry that is not a record. */
export function toCourseCard(record: unknown, list: 'bought' | 'free'): CourseCard | null {
  if (!isRecord(record)) return null;
  const course = record as CourseRecord;
  const purchase = isRecord(course.purchase_info) ? course.purchase_info : {};
  return {
    id: course.id as number | string,
    title: list === 'free' ? pick(course.title, '') : pick(course.title, undefined),
    description: pick(course.class_semester, ''),
    image: pick(course.image, undefined),
    teacher: pick(course.teacher, undefined),
    price: pick(course.price, 0),
    students_count: pick(course.students_count, 0),
    rate: pick(course.rate, ''),
    type: pick(course.type, undefined),
    label: pick(course.label, undefined),
    link: pick(course.link, undefined),
    duration: pick(course.duration, 0),
    is_favorite: pick(course.is_favorite, false),
    purchased_at: pick(purchase.purchase_date, 0),
    expired: pick(purchase.expired, false),
    expired_at: pick(purchase.expired_at, null),
    isPrivate: pick(course.isPrivate, 0),
    isReceived: pick(course.is_received, false),
    receivedMessage: pick(course.received_message, ''),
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

function isVideoFile(item: unknown): item is ContentItem {
  return isRecord(item) && item.type === 'file' && item.file_type === 'video';
}

function itemsOf(value: unknown): unknown[] {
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

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return '';
}

function forgetsLists(text: string): boolean {
  return text.includes('400') || text.includes(TEXT.notAuthorized);
}

/** A page number from a control or a caller; anything else asks for the first page. */
function pageNumber(page: unknown): number {
  const n = Number(page);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function readPagination(value: unknown): PaginationRecord | null {
  return isRecord(value) ? (value as unknown as PaginationRecord) : null;
}

// ---- drawing helpers -----------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(classes: string): HTMLElement {
  const node = el('i', classes);
  node.setAttribute('aria-hidden', 'true');
  return node;
}

function mark(classes: string, title: string): HTMLElement {
  const node = icon(classes);
  node.title = title;
  node.removeAttribute('aria-hidden');
  node.setAttribute('aria-label', title);
  return node;
}

/** The green check of a watched video or a read lesson or file. */
function readMark(title: string): HTMLElement {
  return mark('fa-solid fa-circle-check text-green-600', title);
}

function setChevron(node: Element | null, up: boolean): void {
  if (!node) return;
  node.classList.toggle('fa-chevron-up', up);
  node.classList.toggle('fa-chevron-down', !up);
}

function isShown(node: HTMLElement | null): boolean {
  return node !== null && node.style.display !== 'none';
}

function courses(): CoursesManager | undefined {
  return window.app?.coursesManager;
}

interface PlayerManager {
  playVideoNew?: (event: Event | null, videoId: unknown, videoTitle: unknown, videoUrl: unknown) => unknown;
}

/** The video manager's play, typed as the rows hand it over; a page without the manager plays nothing. */
function player(app: AppController | undefined): PlayerManager | undefined {
  return app?.videoPlayerManager as PlayerManager | undefined;
}

const PDF_STYLES = `
#pdfModal { position: fixed; inset: 0; z-index: 9999; display: flex; align-items: center; justify-content: center; background: rgba(15, 23, 42, 0.85); }
#pdfModal .pdf-modal-box { display: flex; flex-direction: column; width: 90vw; height: 90vh; max-width: 1200px; max-height: 800px; overflow: hidden; border-radius: 1rem; background: #fff; box-shadow: 0 25px 50px -12px rgba(0, 0, 0, 0.5); }
#pdfModal .pdf-modal-header { display: flex; align-items: center; justify-content: space-between; gap: 1rem; padding: 0.75rem 1rem; background: #1e3a8a; color: #fff; }
#pdfModal .pdf-modal-title { display: flex; align-items: center; gap: 0.5rem; min-width: 0; margin: 0; font-size: 1.05rem; font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#pdfModal .pdf-modal-actions { display: flex; flex-shrink: 0; gap: 0.5rem; }
#pdfModal .pdf-modal-actions .btn { display: inline-flex; align-items: center; gap: 0.35rem; }
#pdfModal .pdf-modal-content { position: relative; flex: 1 1 auto; min-height: 0; background: #f1f5f9; }
#pdfModal #pdfLoading { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 0.75rem; color: #334155; }
#pdfModal #pdfError { position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); width: 80%; max-width: 400px; margin: 0; text-align: center; }
#pdfModal #pdfViewer { display: block; width: 100%; height: 100%; border: 0; }
#pdfModal .hidden { display: none !important; }
@media (max-width: 768px) {
  #pdfModal .pdf-modal-box { width: 95vw; height: 95vh; }
  #pdfModal .pdf-modal-actions { flex-direction: column; }
}
`;

// ---- the manager ---------------------------------------------------------

export class CoursesManager {
  app: AppController;
  courses: CourseCard[];
  currentCourse: CourseContent | null;
  currentCourseId: string | null;
  coursesPagination: PaginationRecord | null;
  sidebarExpanded: boolean;
  /** The lists, paging and open course of this session; forgetting them (a sign-out, a 400) ends the scope, and replies asked for within it are not drawn after. */
  private readonly lists = new ScopeSlot(() => this.forgetLists());
  /** The activation dialog, open for one course at a time. */
  private readonly activation = new ScopeSlot(() => {
    $('#confirmationModal').addClass('hidden');
    $('#closeConfirmationModal').off(ACTIVATION_BINDING);
  });
  /** The PDF viewer while it is open, and inside it the latest load of its frame. */
  private readonly pdfViewer = new ScopeSlot(() => this.removePdfViewer());
  private readonly pdfLoads = new ScopeSlot(undefined, () => this.pdfViewer.current());
  private pdfLoadFailed = false;
  /** The grid's cards still to draw; a newer list or forgetting the lists stops them. */
  private cardSlices = new SliceQueue();
  /** The open course's chapters and rows still to draw; another course or forgetting the lists stops them. */
  private contentSlices = new SliceQueue();

  constructor(app: AppController) {
    this.app = app;
    this.courses = [];
    this.currentCourse = null;
    this.currentCourseId = null;
    this.coursesPagination = null;
    this.sidebarExpanded = true;
    // The main process makes the download; a refusal or a failure there is told back here.
    window.addEventListener(DOWNLOAD_FAILED_EVENT, () => window.alert(TEXT.downloadFailed));
  }

  // ---- bought list ----

  async loadMyCourses(page: number = 1): Promise<void> {
    this.app.showLoadingScreen();
    const lists = this.lists.current();
    try {
      const token = await window.desktopApi.getAuthToken();
      if (!token) throw new Error(TEXT.noToken);
      // The page number is part of the endpoint text itself.
      const request: RequestRecord = { endpoint: `v2/development/panel/webinars/purchases?page=${pageNumber(page)}`, method: 'GET' };
      const reply = await window.desktopApi.apiRequest(request);
      if (!reply || reply.success !== true) {
        throw new Error((reply && reply.message) || TEXT.myCoursesFailed);
      }
      if (this.forgotten(lists)) return;
      this.handlePurchasesResponse(reply);
      const body = reply.data;
      const pagination = isRecord(body) ? readPagination(body.pagination) : null;
      if (pagination) {
        this.coursesPagination = pagination;
        this.renderPagination(pagination, 'myCoursesPagination', 'loadMyCourses');
        $('#myCoursesPagination').removeClass('hidden');
      } else {
        $('#myCoursesPagination').addClass('hidden');
      }
    } catch (failure) {
      console.error('❌ Failed to load my courses:', failure);
      const text = messageOf(failure);
      if (forgetsLists(text)) this.clearCachedCourses();
      this.app.showError(text || TEXT.myCoursesNoConnection);
      $('#myCoursesPagination').addClass('hidden');
    } finally {
      this.app.hideLoadingScreen();
    }
  }

  handlePurchasesResponse(apiResponse: ApiEnvelope): void {
    if (!apiResponse || apiResponse.success !== true) return;
    const body = apiResponse.data;
    if (!isRecord(body) || !Array.isArray(body.data)) return;
    this.courses = boughtCourseCards(body.data);
    const pagination = readPagination(body.pagination);
    if (pagination) this.coursesPagination = pagination;
    this.setTitle(TEXT.myCoursesTitle, TITLE_DARK_BLUE, TITLE_ACCENT);
    this.renderCourses();
  }

  private setTitle(text: string, colour: string, otherColour: string): void {
    $('#myCoursesTitle').text(text).removeClass(otherColour).addClass(colour);
  }

  renderCourses(): void {
    const grid = document.getElementById('show-my-courses');
    if (!grid) return;
    const cards = this.courses.filter((card) => card !== undefined && card !== null);
    this.cardSlices.clear();
    if (cards.length === 0) {
      const empty = el('div', 'col-span-full flex flex-col items-center justify-center gap-3 py-16 text-center text-slate-500');
      empty.append(icon('fa-solid fa-book text-5xl text-slate-300'), el('h3', 'm-0 text-xl almarai-bold text-slate-700', TEXT.emptyHeading), el('p', 'm-0', TEXT.emptyLine));
      grid.replaceChildren(empty);
      return;
    }
    // The first screenful is drawn at once, the rest of a long list in short slices right after.
    this.cardSlices.fill(grid, cards, (card) => this.courseCardElement(card), { replace: true, grid: true, entrySize: CARD_SIZE });
  }

  private courseCardElement(card: CourseCard): HTMLElement {
    const node = el('div', 'course-card flex cursor-pointer flex-col overflow-hidden rounded-2xl bg-white shadow-md transition hover:shadow-lg');
    node.id = `course-${serverText(card.id)}`;
    node.dataset.courseId = serverText(card.id);
    node.dataset.received = card.isReceived === true ? 'true' : 'false';
    node.dataset.message = serverText(card.receivedMessage);
    node.dataset.price = serverText(card.price);

    const picture = el('div', 'flex h-48 w-full items-center justify-center overflow-hidden bg-slate-100');
    const image = serverText(card.image);
    if (image !== '') {
      const img = el('img', 'h-full w-full object-cover');
      img.loading = 'lazy';
      img.decoding = 'async';
      img.draggable = false;
      img.src = image;
      img.alt = serverText(card.title);
      picture.append(img);
    } else {
      picture.append(icon('fa-solid fa-graduation-cap text-5xl text-slate-300'));
    }

    const heading = el('div', 'flex items-start justify-between gap-2');
    heading.append(el('h3', 'course-title m-0 text-lg almarai-bold text-slate-800', serverText(card.title)));
    if (card.isPrivate) {
      heading.append(el('span', 'shrink-0 rounded-full bg-amber-100 px-2 py-0.5 text-xs almarai-bold text-amber-700', TEXT.privateBadge));
    }
    const body = el('div', 'flex flex-1 flex-col gap-2 p-4');
    body.append(heading);
    if (isRecord(card.teacher)) {
      body.append(el('p', 'course-teacher m-0 text-sm text-slate-600', TEXT.teacher + serverText(card.teacher.full_name)));
    }
    const description = serverText(card.description);
    if (description !== '') body.append(el('p', 'course-description m-0 mt-auto text-sm text-slate-500', description));
    node.append(picture, body);

    node.addEventListener('click', () => {
      const d = node.dataset;
      void courses()?.openCourse(d.courseId ?? '', d.received ?? 'false', d.message ?? '', d.price ?? '0');
    });
    return node;
  }

  async openCourse(courseId: string | number, isReceived: boolean | string = false, receivedMessage = '', price?: string | number): Promise<void> {
    if (needsActivation(isReceived, price)) {
      this.showConfirmationModal(receivedMessage, courseId);
      return;
    }
    this.app.showLoadingScreen();
    try {
      await this.loadCourseDetails(courseId);
    } catch (failure) {
      console.error('❌ Failed to open course:', failure);
      this.app.showError(TEXT.openFailed);
    } finally {
      this.app.hideLoadingScreen();
    }
  }

  showConfirmationModal(message: string, courseId: string | number): void {
    // A new opening replaces an earlier one's course: only the latest is confirmed.
    const dialog = this.activation.next();
    $('#message').text(serverText(message));
    $('#confirmationModal').removeClass('hidden');
    $('#closeConfirmationModal').on(ACTIVATION_BINDING, () => void this.activateCourse(courseId, dialog));
  }

  private async activateCourse(courseId: string | number, dialog: Scope): Promise<void> {
    this.app.showLoadingScreen();
    try {
      const reply = await window.ApiClient.setCourseActiveForUser(String(courseId));
      // The session ended meanwhile, or the dialog was opened for another course.
      if (!dialog.alive) return;
      const body = reply.data;
      // A refusal may also come as a success status whose body says otherwise.
      if (reply.success !== true || (isRecord(body) && body.success === false)) return;
      this.activation.end();
      const card = document.getElementById(`course-${serverText(courseId)}`);
      if (card) {
        card.dataset.received = 'true';
        card.dataset.message = '';
        card.dataset.price = '0';
      }
      await this.openCourse(courseId, true, '', 0);
    } catch (failure) {
      console.error('❌ Course activation failed:', failure);
    } finally {
      this.app.hideLoadingScreen();
    }
  }

  // ---- course content ----

  async loadCourseDetails(courseId: string | number): Promise<void> {
    const previous = { course: this.currentCourse, id: this.currentCourseId };
    const lists = this.lists.current();
    try {
      this.app.videoPlayerManager?.clearVideoPlayer();
      // The id is the server's; it only ever fills one path segment.
      const endpoint = `development/courses/${encodeURIComponent(String(courseId))}/content`;
      const reply = await window.desktopApi.apiRequest({ endpoint, method: 'GET' });
      if (!reply || reply.success !== true) {
        this.app.showError(TEXT.contentRefused);
        return;
      }
      if (this.forgotten(lists)) return;
      const body = reply.data;
      this.currentCourse = (isRecord(body) && present(body.data) ? body.data : null) as CourseContent | null;
      this.currentCourseId = String(courseId);
      this.renderCourseDetails();
      void this.app.showScreen('courseDetails');
      this.autoPlayFirstVideo();
    } catch (failure) {
      console.error('❌ Failed to show course content:', failure);
      // What is drawn is still the earlier course; keep holding that one.
      this.currentCourse = previous.course;
      this.currentCourseId = previous.id;
      if (messageOf(failure).includes('400')) {
        this.clearCachedCourses();
        this.app.showError(TEXT.notAuthorized);
      } else {
        this.app.showError(TEXT.contentFailed);
      }
    }
  }

  renderCourseDetails(): void {
    this.renderCourseContent();
  }

  renderCourseContent(): void {
    const target = document.getElementById('courseContent');
    if (!target) return;
    const chapters = chapterList(this.currentCourse);
    if (chapters.length === 0) {
      this.contentSlices.clear();
      target.replaceChildren(el('p', 'm-0 p-4 text-center text-slate-500', TEXT.noContent));
      return;
    }
    // A course can hold thousands of chapters and rows. What fills the sidebar (the chapters and
    // the open chapter's first rows) is built apart and swapped in at once, so a failure there
    // leaves the earlier drawing and its slices; the rest follows in short slices, the open
    // chapter's rows first, and a chapter opened before its turn gets its first screenful at once.
    // The values are the reply's: nothing marks an item of a chapter that was never open.
    const previous = this.contentSlices;
    const slices = (this.contentSlices = new SliceQueue());
    try {
      slices.fill(target, chapters, (chapter, c) => this.chapterElement(chapter, c), { replace: true, entrySize: CHAPTER_SIZE, onError: (failure) => this.rowsFailed(failure) });
    } catch (failure) {
      this.contentSlices = previous;
      throw failure;
    }
    previous.clear();
  }

  private rowsFailed(failure: unknown): void {
    console.error('❌ Failed to draw the rows of a chapter:', failure);
    this.app.showError(TEXT.contentFailed);
  }

  private chapterElement(chapter: unknown, c: number): HTMLElement {
    const record = isRecord(chapter) ? chapter : {};
    const items = itemsOf(record.items);
    const open = c === 0;

    const texts = el('div', 'min-w-0');
    texts.append(
      el('h4', 'chapter-title m-0 text-base almarai-bold text-blue-900', serverText(record.title)),
      el('span', 'chapter-count text-xs text-slate-500', `${items.length} ${TEXT.items}`),
    );
    const chevron = icon('chapter-chevron fa-solid fa-chevron-down');
    chevron.id = `chapter-icon-${c}`;
    setChevron(chevron, open);
    const button = el('span', 'flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-white text-blue-800 shadow-sm');
    button.append(chevron);
    const row = el('div', 'chapter-header-content flex cursor-pointer items-center justify-between gap-3 p-3');
    row.append(texts, button);
    row.addEventListener('click', (event) => courses()?.toggleChapter(c, event));
    const band = el('div', 'chapter-header bg-slate-50');
    band.append(row);

    const block = el('div', 'chapter-content border-t border-slate-100 p-2');
    block.id = `chapter-content-${c}`;
    if (!open) block.style.display = 'none';
    if (items.length === 0) {
      block.append(this.renderChapterSectionsNew([], c));
    } else {
      // A closed chapter's rows wait their turn; the open one's first screenful is drawn with it.
      this.contentSlices.fill(block, items, (item, i) => this.itemElement(item, c, i), {
        atOnce: open ? FIRST_SCREENFUL : 0,
        first: open,
        entrySize: ROW_SIZE,
        onError: (failure) => this.rowsFailed(failure),
      });
    }
    const card = el('div', 'chapter-card mb-3 overflow-hidden rounded-xl border border-slate-200 bg-white');
    card.append(band, block);
    return card;
  }

  renderChapterSectionsNew(items: ContentItem[] | undefined, chapterIndex: number): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const list = itemsOf(items);
    if (list.length === 0) {
      fragment.append(el('p', 'm-0 p-3 text-center text-sm text-slate-500', TEXT.noItems));
      return fragment;
    }
    list.forEach((item, i) => {
      const node = this.itemElement(item, chapterIndex, i);
      if (node) fragment.append(node);
    });
    return fragment;
  }

  /** The row (or text-lesson group) of one item; none for an item of another kind. */
  private itemElement(item: unknown, c: number, i: number): HTMLElement | null {
    if (!isRecord(item)) return null;
    if (item.type === 'text_lesson') return this.textLessonElement(item, c, i);
    if (item.type === 'file' && item.file_type === 'video') return this.videoRow(item, true);
    if (item.type === 'file' && item.file_type === 'pdf') return this.pdfRow(item);
    return null;
  }

  private textLessonElement(item: ContentItem, c: number, i: number): HTMLElement {
    const subItems = itemsOf(item.sub_items);
    const count = `${subItems.length} ${TEXT.videos}`;

    const texts = el('div', 'min-w-0');
    texts.append(el('h5', 'text-lesson-title m-0 text-sm almarai-bold text-slate-800', serverText(item.title)), el('span', 'text-lesson-count text-xs text-slate-500', count));
    const chevron = icon('fa-solid fa-chevron-down');
    chevron.id = `text-lesson-icon-${c}-${i}`;
    const button = el('span', 'flex h-7 w-7 items-center justify-center rounded-full bg-white text-blue-800 shadow-sm');
    button.append(chevron);
    const end = el('div', 'flex shrink-0 items-center gap-2');
    if (item.auth_has_read === true) end.append(readMark(TEXT.read));
    end.append(el('span', 'text-lesson-badge rounded-full bg-blue-100 px-2 py-0.5 text-xs text-blue-800', count), button);
    const row = el('div', 'text-lesson-header-content flex cursor-pointer items-center justify-between gap-2 bg-slate-50 p-3');
    row.append(texts, end);
    row.addEventListener('click', (event) => courses()?.toggleTextLesson(c, i, event));

    const block = el('div', 'text-lesson-content p-2');
    block.id = `text-lesson-content-${c}-${i}`;
    block.style.display = 'none';
    if (subItems.some(isVideoFile)) {
      block.append(el('h6', 'm-0 mb-2 px-1 text-xs almarai-bold text-slate-600', TEXT.lessonVideos));
      this.contentSlices.fill(block, subItems, (sub) => this.videoRow(isRecord(sub) ? sub : {}, false), { entrySize: ROW_SIZE, onError: (failure) => this.rowsFailed(failure) });
    } else {
      block.append(el('p', 'm-0 p-2 text-center text-xs text-slate-500', TEXT.noVideos));
    }
    const card = el('div', 'text-lesson-card mb-2 overflow-hidden rounded-lg border border-slate-200');
    card.append(row, block);
    return card;
  }

  private videoRow(item: ContentItem, ownItem: boolean): HTMLElement {
    const row = el('div', 'vedio-item mb-1 flex items-center gap-3 rounded-lg p-2 hover:bg-blue-50');
    row.dataset.itemId = serverText(item.id);
    row.dataset.title = serverText(item.title);
    row.dataset.url = serverText(item.video_link);
    const texts = el('div', 'min-w-0 flex-1');
    texts.append(
      el('div', 'item-title text-video-color truncate text-sm text-slate-800', serverText(item.title)),
      el('div', `item-kind text-xs text-slate-500${ownItem ? ' text-video-color' : ''}`, TEXT.videoLine),
    );
    row.append(icon('fa-solid fa-circle-play text-video-color text-lg text-blue-700'), texts);
    if (item.auth_has_read === true) row.append(readMark(TEXT.watched));
    row.append(icon('fa-solid fa-chevron-left text-video-color text-xs text-slate-400'));
    row.addEventListener('click', (event) => {
      const d = row.dataset;
      const manager = player(window.app);
      if (typeof manager?.playVideoNew === 'function') manager.playVideoNew(event, d.itemId ?? '', d.title ?? '', d.url ?? '');
      else console.warn('No video manager to play', d.itemId);
    });
    return row;
  }

  private pdfRow(item: ContentItem): HTMLElement {
    const row = el('div', 'file-item mb-1 flex items-center gap-3 rounded-lg p-2 hover:bg-red-50');
    row.dataset.itemId = serverText(item.id);
    row.dataset.title = serverText(item.title);
    row.dataset.url = serverText(item.video_link);
    const volume = serverText(item.volume);
    const size = volume !== '' && Number(volume) !== 0 ? ` (${volume} MB)` : '';
    const texts = el('div', 'min-w-0 flex-1');
    texts.append(el('div', 'item-title truncate text-sm text-slate-800', serverText(item.title)), el('div', 'item-kind text-xs text-slate-500', TEXT.pdfLine + size));
    row.append(icon('fa-solid fa-file-pdf text-lg text-red-600'), texts);
    if (item.auth_has_read === true) row.append(readMark(TEXT.read));
    if (item.downloadable === true) row.append(mark('fa-solid fa-download text-slate-500', TEXT.downloadable));
    row.append(icon('fa-solid fa-chevron-left text-xs text-slate-400'));
    row.addEventListener('click', () => {
      const d = row.dataset;
      courses()?.openFile(d.itemId ?? '', d.title ?? '', d.url ?? '', 'pdf');
    });
    return row;
  }

  toggleChapter(chapterIndex: number, event?: Event): void {
    if (event && !(event.target instanceof Element && event.target.closest('.chapter-header-content'))) return;
    const block = document.getElementById(`chapter-content-${chapterIndex}`);
    if (!block) return;
    if (isShown(block)) {
      $(block).stop(true, true).slideUp(SLIDE_MS);
      setChevron(document.getElementById(`chapter-icon-${chapterIndex}`), false);
      return;
    }
    this.contentSlices.hurry(block);
    document.querySelectorAll<HTMLElement>('.chapter-content').forEach((other) => {
      if (other === block) return;
      if (isShown(other)) $(other).stop(true, true).slideUp(SLIDE_MS);
      setChevron(document.getElementById(other.id.replace('chapter-content-', 'chapter-icon-')), false);
    });
    $(block).stop(true, true).slideDown(SLIDE_MS);
    setChevron(document.getElementById(`chapter-icon-${chapterIndex}`), true);
  }

  toggleTextLesson(chapterIndex: number, itemIndex: number, event?: Event): void {
    if (event && !(event.target instanceof Element && event.target.closest('.text-lesson-header-content'))) return;
    this.contentSlices.hurry(document.getElementById(`chapter-content-${chapterIndex}`));
    const block = document.getElementById(`text-lesson-content-${chapterIndex}-${itemIndex}`);
    if (!block) return;
    this.contentSlices.hurry(block);
    if (isShown(block)) {
      $(block).stop(true, true).slideUp(SLIDE_MS);
      setChevron(document.getElementById(`text-lesson-icon-${chapterIndex}-${itemIndex}`), false);
      return;
    }
    const chapter = document.getElementById(`chapter-content-${chapterIndex}`);
    chapter?.querySelectorAll<HTMLElement>('.text-lesson-content').forEach((other) => {
      if (other === block) return;
      if (isShown(other)) $(other).stop(true, true).slideUp(SLIDE_MS);
      setChevron(document.getElementById(other.id.replace('text-lesson-content-', 'text-lesson-icon-')), false);
    });
    $(block).stop(true, true).slideDown(SLIDE_MS);
    setChevron(document.getElementById(`text-lesson-icon-${chapterIndex}-${itemIndex}`), true);
  }

  // ---- free list ----

  async loadFreeCoursesV2(page: number = 1): Promise<void> {
    const lists = this.lists.current();
    try {
      const reply = await window.ApiClient.getFreeCourses(pageNumber(page));
      if (this.forgotten(lists)) return;
      const body: unknown = reply.data;
      if (body === undefined || body === null || body === '') {
        this.app.showError(TEXT.freeNoBody);
        return;
      }
      let list: unknown = body;
      if (!Array.isArray(body) && isRecord(body) && present(body.data)) list = body.data;
      if (!Array.isArray(list)) throw new Error('free courses reply holds no list');
      this.courses = freeCourseCards(list);
      const pagination = isRecord(body) ? readPagination(body.pagination) : null;
      this.coursesPagination = pagination;
      if (pagination) {
        this.renderPagination(pagination, 'myCoursesPagination', 'loadFreeCoursesV2');
        $('#myCoursesPagination').removeClass('hidden');
      } else {
        $('#myCoursesPagination').addClass('hidden');
      }
      this.setTitle(TEXT.freeCoursesTitle, TITLE_ACCENT, TITLE_DARK_BLUE);
      this.renderCourses();
    } catch (failure) {
      console.error('❌ Failed to load free courses:', failure);
      const text = messageOf(failure);
      if (forgetsLists(text)) {
        this.clearCachedCourses();
        this.app.showError(text);
      } else {
        this.app.showError(TEXT.freeFailed);
      }
    }
  }

  renderPagination(pagination: PaginationRecord | null | undefined, containerId: string, loadFunction: ListLoader): void {
    const container = document.getElementById(containerId);
    if (!pagination || !isRecord(pagination) || !container) return;
    const current = Number(pagination.current_page);
    const hasPrevious = present(pagination.prev_page_url);
    const hasNext = present(pagination.next_page_url);

    const pagerButton = (label: string, step: -1 | 1, wide: boolean): HTMLButtonElement => {
      const button = el('button', `pager-btn${wide ? ' flex h-10 w-10 items-center justify-center' : ''}`);
      button.type = 'button';
      if (wide) button.style.padding = '0';
      button.dataset.page = String(current + step);
      button.dataset.loader = loadFunction;
      if (wide) {
        button.setAttribute('aria-label', label);
        button.append(icon(`fa-solid ${step < 0 ? 'fa-chevron-right' : 'fa-chevron-left'}`));
      } else {
        button.textContent = label;
      }
      button.disabled = step < 0 ? !hasPrevious : !hasNext;
      button.classList.toggle('pager-disabled', button.disabled);
      button.addEventListener('click', () => {
        const loader = button.dataset.loader;
        const manager = courses();
        if (!manager || (loader !== 'loadMyCourses' && loader !== 'loadFreeCoursesV2')) return;
        void manager[loader](Number(button.dataset.page));
      });
      return button;
    };

    const bar = el('div', 'pager-bar rounded-2xl bg-white p-3 shadow-sm');
    const narrow = el('div', 'pager-narrow flex items-center justify-between sm:hidden');
    narrow.append(pagerButton(TEXT.previous, -1, false), pagerButton(TEXT.next, 1, false));
    const wide = el('div', 'pager-wide hidden items-center justify-center gap-4 sm:flex');
    wide.append(
      pagerButton(TEXT.previous, -1, true),
      el('span', 'pager-text text-slate-600', `${serverText(pagination.current_page)} ${TEXT.of} ${serverText(pagination.last_page)}`),
      pagerButton(TEXT.next, 1, true),
    );
    bar.append(narrow, wide);
    container.replaceChildren(bar);
  }

  refreshCourses(): Promise<void> {
    return this.loadMyCourses(1);
  }

  getCurrentCourse(): CourseContent | null {
    return this.currentCourse;
  }

  getCourses(): CourseCard[] {
    return this.courses;
  }

  // ---- sidebar and first video ----

  toggleSidebar(): void {
    const sidebar = $('#courseSidebar');
    const toggleIcon = $('#sidebarToggleIcon');
    const column = $('#videoPlayerContainer');
    if (this.sidebarExpanded) {
      sidebar.addClass('hidden');
      toggleIcon.removeClass('fa-eye').addClass('fa-eye-slash');
      column.addClass('w-full m-0');
      this.sidebarExpanded = false;
    } else {
      sidebar.removeClass('hidden');
      toggleIcon.removeClass('fa-eye-slash').addClass('fa-eye');
      column.removeClass('w-full m-0');
      this.sidebarExpanded = true;
    }
  }

  autoPlayFirstVideo(): void {
    try {
      const content = this.currentCourse;
      const video = findFirstVideo(content);
      if (!video) return;
      // A row clicked in the meantime is replaced by the first video; but once another
      // course is open, or this one forgotten with the lists or the session, the video is
      // not its to start (it would play, and report progress, under the other course's id).
      this.lists.current().setTimeout(() => {
        if (this.currentCourse !== content) return;
        const manager = player(this.app);
        if (typeof manager?.playVideoNew !== 'function') {
          console.warn('No video manager for the first video', video.id);
          return;
        }
        try {
          manager.playVideoNew(null, video.id, video.title, video.video_link);
        } catch (failure) {
          console.error('❌ First video failed to start:', failure);
        }
      }, FIRST_VIDEO_DELAY_MS);
    } catch (failure) {
      console.error('❌ Failed to find the first video:', failure);
    }
  }

  /** True when the lists were forgotten after a request was sent: its reply belongs to lists, or a session, that are gone. */
  private forgotten(lists: Scope): boolean {
    if (lists.alive) return false;
    console.warn('A course reply arrived after the lists were forgotten; it is not drawn');
    return true;
  }

  clearCachedCourses(): void {
    this.lists.end();
    this.forgetLists();
  }

  private forgetLists(): void {
    this.courses = [];
    this.coursesPagination = null;
    this.currentCourse = null;
    this.currentCourseId = null;
    localStorage.removeItem('cached_courses');
    localStorage.removeItem('courses_pagination');
    this.cardSlices.clear();
    this.contentSlices.clear();
    document.getElementById('show-my-courses')?.replaceChildren();
    $('#myCoursesPagination').addClass('hidden');
  }

  // ---- PDF viewer ----

  openFile(fileId: string | number, title: string, fileUrl: string, fileType: string): void {
    try {
      if (typeof fileUrl !== 'string' || fileUrl === '') throw new Error('file without an address');
      const address = completeFileAddress(fileUrl, window.lumetraSettings?.academyOrigin ?? '');
      console.log('📄 Opening file', fileType, fileId);
      this.showPDFModal(title, address, fileId);
    } catch (failure) {
      console.error('❌ Failed to open file:', failure);
      window.alert(TEXT.openFileFailed);
    }
  }

  showPDFModal(title: string, url: string, fileId?: string | number): void {
    // One viewer at a time, and none left open by an ended session.
    this.pdfViewer.next();

    const layer = el('div');
    layer.id = 'pdfModal';
    layer.dataset.fileId = serverText(fileId);
    const box = el('div', 'pdf-modal-box');

    const header = el('div', 'pdf-modal-header');
    const heading = el('h3', 'pdf-modal-title');
    heading.append(icon('fa-solid fa-file-pdf'), el('span', 'pdf-modal-title-text', serverText(title)));
    const actions = el('div', 'pdf-modal-actions');
    const actionButton = (label: string, iconClass: string, action: string): HTMLButtonElement => {
      const button = el('button', 'btn btn-sm btn-outline-light');
      button.type = 'button';
      button.dataset.action = action;
      button.append(icon(iconClass), el('span', '', label));
      return button;
    };
    const download = actionButton(TEXT.download, 'fa-solid fa-download', 'download');
    download.dataset.url = url;
    download.dataset.title = serverText(title);
    download.addEventListener('click', () => courses()?.downloadPDF(download.dataset.url ?? '', download.dataset.title ?? ''));
    const reload = actionButton(TEXT.reload, 'fa-solid fa-rotate-right', 'reload');
    reload.addEventListener('click', () => courses()?.refreshPDF());
    const close = actionButton(TEXT.close, 'fa-solid fa-xmark', 'close');
    close.addEventListener('click', () => courses()?.closePDFModal());
    actions.append(download, reload, close);
    header.append(heading, actions);

    const content = el('div', 'pdf-modal-content');
    const loading = el('div');
    loading.id = 'pdfLoading';
    const spinner = el('div', 'spinner-border text-primary');
    spinner.setAttribute('role', 'status');
    spinner.append(el('span', 'visually-hidden', TEXT.loadingLabel));
    loading.append(spinner, el('div', '', TEXT.loadingFile));

    const error = el('div', 'alert alert-danger hidden');
    error.id = 'pdfError';
    error.setAttribute('role', 'alert');
    const retry = el('button', 'btn btn-sm btn-outline-danger mt-2', TEXT.retry);
    retry.type = 'button';
    retry.addEventListener('click', () => courses()?.refreshPDF());
    error.append(icon('fa-solid fa-triangle-exclamation text-2xl'), el('h4', 'alert-heading mt-2 text-lg almarai-bold', TEXT.fileErrorHeading), el('p', 'mb-0', TEXT.fileErrorText), retry);

    const frame = el('iframe', 'hidden');
    frame.id = 'pdfViewer';
    frame.title = serverText(title);
    frame.addEventListener('load', () => this.onPdfFrameLoaded());
    frame.addEventListener('error', () => this.showPdfError());

    content.append(loading, error, frame);
    box.append(header, content);
    layer.append(box);
    layer.addEventListener('click', (event) => {
      if (event.target === layer) courses()?.closePDFModal();
    });

    if (!document.getElementById('pdfModalStyles')) {
      const style = el('style');
      style.id = 'pdfModalStyles';
      style.textContent = PDF_STYLES;
      document.head.append(style);
    }
    // The address is set before the frame enters the page, so no load of an empty frame comes first.
    this.loadPdfFrame(frame, url);
    document.body.append(layer);
    $(document).on(PDF_KEY_BINDING, (event) => {
      if (event.key === 'Escape') courses()?.closePDFModal();
    });
  }

  closePDFModal(): void {
    this.pdfViewer.end();
    this.removePdfViewer();
  }

  private removePdfViewer(): void {
    document.getElementById('pdfModal')?.remove();
    $(document).off(PDF_KEY_BINDING);
  }

  refreshPDF(): void {
    const frame = document.getElementById('pdfViewer') as HTMLIFrameElement | null;
    const current = frame?.getAttribute('src');
    if (!frame || !current) return;
    $('#pdfLoading').removeClass('hidden');
    $('#pdfError').addClass('hidden');
    frame.classList.add('hidden');
    this.loadPdfFrame(frame, `${current}?t=${Date.now()}`);
  }

  downloadPDF(url: string, title: string): void {
    try {
      const link = el('a');
      link.href = url;
      link.download = serverText(title);
      link.target = '_blank';
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } catch (failure) {
      console.error('❌ Failed to download file:', failure);
      window.alert(TEXT.downloadFailed);
    }
  }

  /**
   * The engine reports no failure for a frame whose server answers 404: the
   * error page loads like any document. So the same address is also asked for
   * from the page, and an answer of 400 or above, or no answer at all, shows
   * the error block however the frame itself ends.
   */
  private loadPdfFrame(frame: HTMLIFrameElement, url: string): void {
    // A check of an earlier load, or of a viewer since closed, comes back to nothing.
    const load = this.pdfLoads.next();
    this.pdfLoadFailed = false;
    frame.setAttribute('src', url);
    void probeFileAddress(url).then((ok) => {
      if (ok || !load.alive) return;
      this.showPdfError();
    });
  }

  private onPdfFrameLoaded(): void {
    const frame = document.getElementById('pdfViewer');
    if (!frame || !frame.getAttribute('src') || this.pdfLoadFailed) return;
    $('#pdfLoading').addClass('hidden');
    $('#pdfError').addClass('hidden');
    frame.classList.remove('hidden');
  }

  private showPdfError(): void {
    const frame = document.getElementById('pdfViewer');
    this.pdfLoadFailed = true;
    frame?.classList.add('hidden');
    $('#pdfLoading').addClass('hidden');
    $('#pdfError').removeClass('hidden');
  }
}

/**
 * Whether a file address answers: false for a status of 400 or above, and for
 * a host that cannot be reached at all. A host that answers but does not let
 * the page read its status counts as answering; the frame then shows what it got.
 */
export async function probeFileAddress(url: string): Promise<boolean> {
  // Only the status is wanted: the body is dropped as soon as the headers are in.
  const readable = new AbortController();
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: readable.signal });
    readable.abort();
    return response.status < 400;
  } catch {
    // Either unreachable, or a host that does not share its status with the page.
  }
  const opaque = new AbortController();
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: opaque.signal });
    opaque.abort();
    return true;
  } catch {
    return false;
  }
}
