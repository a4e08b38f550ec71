/// <reference types="jquery" />
// The bought and free lists with their paging, and the activation step a card
// asks for before a paid course that is not yet received opens.
import type { ApiEnvelope, RequestRecord } from '../../common/channels';
import { sessionRequest } from '../shared/sessionRequest';
import { el, isolatedText, isRecord, serverText, serverTextEl } from '../shared/serverText';
import { ScopeSlot, type Scope } from '../shared/sessionLifetime';
import { SliceQueue } from '../shared/slices';
import { liveCoursesManager, icon } from './courseElements';
import { replyForgotten, type CoursesHost } from './coursesHost';
import { boughtCourseCards, forgetsLists, freeCourseCards, messageOf, needsActivation, pageNumber, hasValue, readPagination, type CourseCard, type ListLoader, type PaginationRecord } from './courseRules';
import { COURSE_TEXT } from './courseTexts';

const TITLE_DARK_BLUE = 'text-blue-900';
const TITLE_ACCENT = 'text-[#72A0C1]';
/** About how tall the inside of a card stands (CSS pixels) until the engine first lays it out, as the style sheet has it. */
const CARD_SIZE = 320;
const ACTIVATION_BINDING = 'click.courseActivation';

export class CourseLists {
  /** The activation dialog, open for one course at a time. */
  private readonly activation = new ScopeSlot(() => {
    $('#confirmationModal').addClass('hidden');
    $('#closeConfirmationModal').off(ACTIVATION_BINDING);
  });
  /** The grid's cards still to draw; a newer list or forgetting the lists stops them. */
  private readonly cardSlices = new SliceQueue();

  /** `lists` is the scope of this session's lists: replies asked for within it are not drawn after it ends. */
  constructor(
    private readonly host: CoursesHost,
    private readonly lists: ScopeSlot,
  ) {}

  /** Stops drawing the grid's cards. */
  stopDrawing(): void {
    this.cardSlices.clear();
  }

  async loadMyCourses(page: number = 1): Promise<void> {
    this.host.app.showLoadingScreen();
    const lists = this.lists.current();
    try {
      const token = await window.desktopApi.getAuthToken();
      if (!token) throw new Error(COURSE_TEXT.noToken);
      // The page number is part of the endpoint text itself.
      const request: RequestRecord = { endpoint: `v2/development/panel/webinars/purchases?page=${pageNumber(page)}`, method: 'GET' };
      const reply = await sessionRequest(request);
      if (!reply || reply.success !== true) {
        throw new Error((reply && reply.message) || COURSE_TEXT.myCoursesFailed);
      }
      if (replyForgotten(lists)) return;
      this.host.handlePurchasesResponse(reply);
      const body = reply.data;
      const pagination = isRecord(body) ? readPagination(body.pagination) : null;
      if (pagination) {
        this.host.coursesPagination = pagination;
        this.host.renderPagination(pagination, 'myCoursesPagination', 'loadMyCourses');
        $('#myCoursesPagination').removeClass('hidden');
      } else {
        $('#myCoursesPagination').addClass('hidden');
      }
    } catch (failure) {
      console.error('❌ Failed to load my courses:', failure);
      const text = messageOf(failure);
      if (forgetsLists(text)) this.host.clearCachedCourses();
      this.host.app.showError(text || COURSE_TEXT.myCoursesNoConnection);
      $('#myCoursesPagination').addClass('hidden');
    } finally {
      this.host.app.hideLoadingScreen();
    }
  }

  handlePurchasesResponse(apiResponse: ApiEnvelope): void {
    if (!apiResponse || apiResponse.success !== true) return;
    const body = apiResponse.data;
    if (!isRecord(body) || !Array.isArray(body.data)) return;
    this.host.courses = boughtCourseCards(body.data);
    const pagination = readPagination(body.pagination);
    if (pagination) this.host.coursesPagination = pagination;
    this.setTitle(COURSE_TEXT.myCoursesTitle, TITLE_DARK_BLUE, TITLE_ACCENT);
    this.host.renderCourses();
  }

  private setTitle(text: string, colour: string, otherColour: string): void {
    $('#myCoursesTitle').text(text).removeClass(otherColour).addClass(colour);
  }

  renderCourses(): void {
    const grid = document.getElementById('show-my-courses');
    if (!grid) return;
    const cards = this.host.courses.filter((card) => card !== undefined && card !== null);
    this.cardSlices.clear();
    if (cards.length === 0) {
      const empty = el('div', 'col-span-full flex flex-col items-center justify-center gap-3 py-16 text-center text-slate-500');
      empty.append(icon('fa-solid fa-book text-5xl text-slate-300'), el('h3', 'm-0 text-xl almarai-bold text-slate-700', COURSE_TEXT.emptyHeading), el('p', 'm-0', COURSE_TEXT.emptyLine));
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
    heading.append(serverTextEl('h3', 'course-title m-0 text-lg almarai-bold text-slate-800', serverText(card.title)));
    if (card.isPrivate) {
      heading.append(el('span', 'shrink-0 rounded-full bg-amber-100 px-2 py-0.5 text-xs almarai-bold text-amber-700', COURSE_TEXT.privateBadge));
    }
    const body = el('div', 'flex flex-1 flex-col gap-2 p-4');
    body.append(heading);
    if (isRecord(card.teacher)) {
      const teacher = el('p', 'course-teacher m-0 text-sm text-slate-600', COURSE_TEXT.teacher);
      teacher.append(isolatedText(serverText(card.teacher.full_name)));
      body.append(teacher);
    }
    const description = serverText(card.description);
    if (description !== '') body.append(serverTextEl('p', 'course-description m-0 mt-auto text-sm text-slate-500', description));
    node.append(picture, body);

    node.addEventListener('click', () => {
      const d = node.dataset;
      void liveCoursesManager()?.openCourse(d.courseId ?? '', d.received ?? 'false', d.message ?? '', d.price ?? '0');
    });
    return node;
  }

  async openCourse(courseId: string | number, isReceived: boolean | string = false, receivedMessage = '', price?: string | number): Promise<void> {
    if (needsActivation(isReceived, price)) {
      this.host.showConfirmationModal(receivedMessage, courseId);
      return;
    }
    this.host.app.showLoadingScreen();
    try {
      await this.host.loadCourseDetails(courseId);
    } catch (failure) {
      console.error('❌ Failed to open course:', failure);
      this.host.app.showError(COURSE_TEXT.openFailed);
    } finally {
      this.host.app.hideLoadingScreen();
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
    this.host.app.showLoadingScreen();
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
      await this.host.openCourse(courseId, true, '', 0);
    } catch (failure) {
      console.error('❌ Course activation failed:', failure);
    } finally {
      this.host.app.hideLoadingScreen();
    }
  }

  async loadFreeCoursesV2(page: number = 1): Promise<void> {
    const lists = this.lists.current();
    try {
      const reply = await window.ApiClient.getFreeCourses(pageNumber(page));
      if (replyForgotten(lists)) return;
      const body: unknown = reply.data;
      if (body === undefined || body === null || body === '') {
        this.host.app.showError(COURSE_TEXT.freeNoBody);
        return;
      }
      let list: unknown = body;
      if (!Array.isArray(body) && isRecord(body) && hasValue(body.data)) list = body.data;
      if (!Array.isArray(list)) throw new Error('free courses reply holds no list');
      this.host.courses = freeCourseCards(list);
      const pagination = isRecord(body) ? readPagination(body.pagination) : null;
      this.host.coursesPagination = pagination;
      if (pagination) {
        this.host.renderPagination(pagination, 'myCoursesPagination', 'loadFreeCoursesV2');
        $('#myCoursesPagination').removeClass('hidden');
      } else {
        $('#myCoursesPagination').addClass('hidden');
      }
      this.setTitle(COURSE_TEXT.freeCoursesTitle, TITLE_ACCENT, TITLE_DARK_BLUE);
      this.host.renderCourses();
    } catch (failure) {
      console.error('❌ Failed to load free courses:', failure);
      const text = messageOf(failure);
      if (forgetsLists(text)) {
        this.host.clearCachedCourses();
        this.host.app.showError(text);
      } else {
        this.host.app.showError(COURSE_TEXT.freeFailed);
      }
    }
  }

  renderPagination(pagination: PaginationRecord | null | undefined, containerId: string, loadFunction: ListLoader): void {
    const container = document.getElementById(containerId);
    if (!pagination || !isRecord(pagination) || !container) return;
    const current = Number(pagination.current_page);
    const hasPrevious = hasValue(pagination.prev_page_url);
    const hasNext = hasValue(pagination.next_page_url);

    const pagerButton = (label: string, step: -1 | 1, wide: boolean): HTMLButtonElement => {
      const button = el('button', `pager-btn${wide ? ' pager-btn-icon flex h-10 w-10 items-center justify-center' : ''}`);
      button.type = 'button';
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
        const manager = liveCoursesManager();
        if (!manager || (loader !== 'loadMyCourses' && loader !== 'loadFreeCoursesV2')) return;
        void manager[loader](Number(button.dataset.page));
      });
      return button;
    };

    const bar = el('div', 'pager-bar rounded-2xl bg-white p-3 shadow-sm');
    const narrow = el('div', 'pager-narrow flex items-center justify-between sm:hidden');
    narrow.append(pagerButton(COURSE_TEXT.previous, -1, false), pagerButton(COURSE_TEXT.next, 1, false));
    const wide = el('div', 'pager-wide hidden items-center justify-center gap-4 sm:flex');
    wide.append(
      pagerButton(COURSE_TEXT.previous, -1, true),
      el('span', 'pager-text text-slate-600', `${serverText(pagination.current_page)} ${COURSE_TEXT.of} ${serverText(pagination.last_page)}`),
      pagerButton(COURSE_TEXT.next, 1, true),
    );
    bar.append(narrow, wide);
    container.replaceChildren(bar);
  }
}
