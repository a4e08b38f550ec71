/// <reference types="jquery" />
// A course's content: its chapters, their rows and text lessons, drawn as text
// from the reply, and the opening and closing of chapters and lessons.
import { sessionRequest } from '../shared/sessionRequest';
import { el, isRecord, serverText, serverTextEl } from '../shared/serverText';
import type { ScopeSlot } from '../shared/sessionLifetime';
import { FIRST_SCREENFUL, SliceQueue } from '../shared/slices';
import { liveCoursesManager, icon, isShown, labelledIcon, lessonVideoManager, readMark, setChevron } from './courseElements';
import { replyForgotten, type CoursesHost } from './coursesHost';
import { chapterList, isVideoFile, itemsOf, messageOf, hasValue, type ContentItem, type CourseContent } from './courseRules';
import { COURSE_TEXT } from './courseTexts';

const SLIDE_MS = 300;
/** About how tall the inside of a closed chapter (as the style sheet has it) and of a row stands, in CSS pixels, until the engine first lays it out. */
const CHAPTER_SIZE = 80;
const ROW_SIZE = 36;

export class CourseContentView {
  /** The open course's chapters and rows still to draw; another course or forgetting the lists stops them. */
  private contentSlices = new SliceQueue();

  /** `lists` is the scope of this session's lists: a reply asked for within it is not drawn after it ends. */
  constructor(
    private readonly host: CoursesHost,
    private readonly lists: ScopeSlot,
  ) {}

  /** Stops drawing the open course's chapters and rows. */
  stopDrawing(): void {
    this.contentSlices.clear();
  }

  async loadCourseDetails(courseId: string | number): Promise<void> {
    const previous = { course: this.host.currentCourse, id: this.host.currentCourseId };
    const lists = this.lists.current();
    try {
      this.host.app.videoPlayerManager?.clearVideoPlayer();
      // The id is the server's; it only ever fills one path segment.
      const endpoint = `development/courses/${encodeURIComponent(String(courseId))}/content`;
      const reply = await sessionRequest({ endpoint, method: 'GET' });
      if (!reply || reply.success !== true) {
        this.host.app.showError(COURSE_TEXT.contentRefused);
        return;
      }
      if (replyForgotten(lists)) return;
      const body = reply.data;
      this.host.currentCourse = (isRecord(body) && hasValue(body.data) ? body.data : null) as CourseContent | null;
      this.host.currentCourseId = String(courseId);
      this.host.renderCourseDetails();
      void this.host.app.showScreen('courseDetails');
      this.host.autoPlayFirstVideo();
    } catch (failure) {
      console.error('❌ Failed to show course content:', failure);
      // What is drawn is still the earlier course; keep holding that one.
      this.host.currentCourse = previous.course;
      this.host.currentCourseId = previous.id;
      if (messageOf(failure).includes('400')) {
        this.host.clearCachedCourses();
        this.host.app.showError(COURSE_TEXT.notAuthorized);
      } else {
        this.host.app.showError(COURSE_TEXT.contentFailed);
      }
    }
  }

  renderCourseDetails(): void {
    this.host.renderCourseContent();
  }

  renderCourseContent(): void {
    const target = document.getElementById('courseContent');
    if (!target) return;
    const chapters = chapterList(this.host.currentCourse);
    if (chapters.length === 0) {
      this.contentSlices.clear();
      target.replaceChildren(el('p', 'm-0 p-4 text-center text-slate-500', COURSE_TEXT.noContent));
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
    this.host.app.showError(COURSE_TEXT.contentFailed);
  }

  private chapterElement(chapter: unknown, c: number): HTMLElement {
    const record = isRecord(chapter) ? chapter : {};
    const items = itemsOf(record.items);
    const open = c === 0;

    const texts = el('div', 'min-w-0');
    texts.append(
      serverTextEl('h4', 'chapter-title m-0 text-base almarai-bold text-blue-900', serverText(record.title)),
      el('span', 'chapter-count text-xs text-slate-500', `${items.length} ${COURSE_TEXT.items}`),
    );
    const chevron = icon('chapter-chevron fa-solid fa-chevron-down');
    chevron.id = `chapter-icon-${c}`;
    setChevron(chevron, open);
    const button = el('span', 'flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-white text-blue-800 shadow-sm');
    button.append(chevron);
    const row = el('div', 'chapter-header-content flex cursor-pointer items-center justify-between gap-3 p-3');
    row.append(texts, button);
    row.addEventListener('click', (event) => liveCoursesManager()?.toggleChapter(c, event));
    const band = el('div', 'chapter-header bg-slate-50');
    band.append(row);

    const block = el('div', 'chapter-content border-t border-slate-100 p-2');
    block.id = `chapter-content-${c}`;
    // The slides own the block's display: a closed one starts as the toolkit hides it.
    if (!open) $(block).hide();
    if (items.length === 0) {
      block.append(this.host.renderChapterSectionsNew([], c));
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
      fragment.append(el('p', 'm-0 p-3 text-center text-sm text-slate-500', COURSE_TEXT.noItems));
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
    const count = `${subItems.length} ${COURSE_TEXT.videos}`;

    const texts = el('div', 'min-w-0');
    texts.append(serverTextEl('h5', 'text-lesson-title m-0 text-sm almarai-bold text-slate-800', serverText(item.title)), el('span', 'text-lesson-count text-xs text-slate-500', count));
    const chevron = icon('fa-solid fa-chevron-down');
    chevron.id = `text-lesson-icon-${c}-${i}`;
    const button = el('span', 'flex h-7 w-7 items-center justify-center rounded-full bg-white text-blue-800 shadow-sm');
    button.append(chevron);
    const end = el('div', 'flex shrink-0 items-center gap-2');
    if (item.auth_has_read === true) end.append(readMark(COURSE_TEXT.read));
    end.append(el('span', 'text-lesson-badge rounded-full bg-blue-100 px-2 py-0.5 text-xs text-blue-800', count), button);
    const row = el('div', 'text-lesson-header-content flex cursor-pointer items-center justify-between gap-2 bg-slate-50 p-3');
    row.append(texts, end);
    row.addEventListener('click', (event) => liveCoursesManager()?.toggleTextLesson(c, i, event));

    const block = el('div', 'text-lesson-content p-2');
    block.id = `text-lesson-content-${c}-${i}`;
    $(block).hide();
    if (subItems.some(isVideoFile)) {
      block.append(el('h6', 'm-0 mb-2 px-1 text-xs almarai-bold text-slate-600', COURSE_TEXT.lessonVideos));
      this.contentSlices.fill(block, subItems, (sub) => this.videoRow(isRecord(sub) ? sub : {}, false), { entrySize: ROW_SIZE, onError: (failure) => this.rowsFailed(failure) });
    } else {
      block.append(el('p', 'm-0 p-2 text-center text-xs text-slate-500', COURSE_TEXT.noVideos));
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
      serverTextEl('div', 'item-title text-video-color truncate text-sm text-slate-800', serverText(item.title)),
      el('div', `item-kind text-xs text-slate-500${ownItem ? ' text-video-color' : ''}`, COURSE_TEXT.videoLine),
    );
    row.append(icon('fa-solid fa-circle-play text-video-color text-lg text-blue-700'), texts);
    if (item.auth_has_read === true) row.append(readMark(COURSE_TEXT.watched));
    row.append(icon('fa-solid fa-chevron-left text-video-color text-xs text-slate-400'));
    row.addEventListener('click', (event) => {
      const d = row.dataset;
      const manager = lessonVideoManager(window.app);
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
    texts.append(serverTextEl('div', 'item-title truncate text-sm text-slate-800', serverText(item.title)), el('div', 'item-kind text-xs text-slate-500', COURSE_TEXT.pdfLine + size));
    row.append(icon('fa-solid fa-file-pdf text-lg text-red-600'), texts);
    if (item.auth_has_read === true) row.append(readMark(COURSE_TEXT.read));
    if (item.downloadable === true) row.append(labelledIcon('fa-solid fa-download text-slate-500', COURSE_TEXT.downloadable));
    row.append(icon('fa-solid fa-chevron-left text-xs text-slate-400'));
    row.addEventListener('click', () => {
      const d = row.dataset;
      liveCoursesManager()?.openFile(d.itemId ?? '', d.title ?? '', d.url ?? '', 'pdf');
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
}
