/// <reference types="jquery" />
// The instructors screen: one page of instructor cards at a time, with its
// loading and error states and a pager.
import type { PageScreens } from '../shared/pageScreens';
import { replaceByPlaceholder } from '../shared/pictures';
import { el, isRecord, serverText, serverTextEl } from '../shared/serverText';
import { SliceQueue } from '../shared/slices';

/**
 * Typed by a cast in instructorsOf, which checks only that the entry is a record. No field is
 * known to hold its declared type, so the card passes each one through serverText, roleText or
 * profilePicture.
 */
export interface InstructorRecord {
  avatar?: string;
  full_name?: string;
  role_name?: string;
  bio?: string;
  [key: string]: unknown;
}

/**
 * The page numbers may come as numbers or as text, so they go through pageNumber before any
 * arithmetic. The two links decide whether there is a page to go to; last_page is only shown.
 */
export interface PaginationRecord {
  current_page: number | string;
  last_page: number | string;
  prev_page_url?: string | null;
  next_page_url?: string | null;
  [key: string]: unknown;
}

export const INSTRUCTORS_TEXT = {
  none: 'لا يوجد معلمون متاحون حالياً',
  teacher: 'معلم',
  previous: 'السابق',
  next: 'التالي',
  of: 'من',
};

/** `data.users` when it is a list, else `users`, else an empty list. */
export function instructorsOf(body: unknown): InstructorRecord[] {
  if (!isRecord(body)) return [];
  const users = isRecord(body.data) && Array.isArray(body.data.users) ? body.data.users : body.users;
  // Entries that are not records are dropped here, so the card can read fields without checking
  // the entry again.
  return Array.isArray(users) ? (users.filter(isRecord) as InstructorRecord[]) : [];
}

export function paginationOf(body: unknown): PaginationRecord | null {
  return isRecord(body) && isRecord(body.pagination) ? (body.pagination as PaginationRecord) : null;
}

/**
 * An empty result makes the card leave the role line out.
 */
export function roleText(role: unknown): string {
  return role === 'teacher' ? INSTRUCTORS_TEXT.teacher : serverText(role);
}

function hasLink(url: unknown): boolean {
  return typeof url === 'string' && url !== '';
}

/**
 * Takes whole numbers, also as text: '3' gives 3, while 'abc', 2.5 and null give 1. Converting
 * first matters to the callers, since '3' + 1 would join to '31'.
 */
function pageNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) ? n : 1;
}

/** The default profile picture: a setting handed over by the main process. */
export function defaultProfilePicture(): string {
  const settings = window.lumetraSettings;
  // Only a null or undefined setting moves on to the built address. Without an origin that address
  // is just the path, which the browser resolves against the page.
  return settings?.defaultProfilePictureUrl ?? `${settings?.academyOrigin ?? ''}/store/1/default_profile.jpg`;
}

/**
 * A round picture that falls back to the default profile picture when empty or broken, and to a
 * placeholder of its size when the default fails too.
 */
export function profilePicture(address: unknown, alt: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = alt;
  const fallback = defaultProfilePicture();
  // True from the start when there is no usable address: the first load is then already the
  // default picture, and one error leads to the placeholder. With an address it takes two errors,
  // the first switching to the default.
  let triedFallback = !(typeof address === 'string' && address !== '');
  img.addEventListener('error', function onError() {
    if (triedFallback) {
      // Once only: a broken default must not loop.
      img.removeEventListener('error', onError);
      replaceByPlaceholder(img, 'fa-solid fa-user');
      return;
    }
    triedFallback = true;
    img.src = fallback;
  });
  img.src = triedFallback ? fallback : (address as string);
  return img;
}

/**
 * Names the manager methods a pager button may call; renderPagination looks the method up by this
 * name at the click.
 */
type PageLoader = 'loadInstructors';

export class InstructorsManager {
  app: PageScreens;
  instructors: InstructorRecord[] = [];
  instructorsPagination: PaginationRecord | null = null;
  /** Cards of the shown page still to draw; a newer page stops them. */
  private slices = new SliceQueue();

  constructor(app: PageScreens) {
    this.app = app;
  }

  async loadInstructors(page = 1): Promise<void> {
    this.showInstructorsLoading(true);
    this.hideInstructorsError();
    try {
      const envelope = await window.ApiClient.getInstructors(page);
      const body = envelope?.data;
      // Checked before any field is replaced, so an unusable answer shows the error and leaves the
      // earlier page's records, cards and pager in place.
      if (!isRecord(body) && !Array.isArray(body)) {
        this.showInstructorsError();
        return;
      }
      // Both fields are set before drawing because displayInstructors and updatePagination read
      // them from the manager, not from arguments.
      this.instructors = instructorsOf(body);
      this.instructorsPagination = paginationOf(body);
      this.displayInstructors();
      this.updatePagination();
    } catch (error) {
      console.error('Failed to load instructors:', error);
      this.showInstructorsError();
    } finally {
      // Runs after the early return and after a failure too, so the loading state ends on each
      // path. On a long page, later slices may still be adding cards by then.
      this.showInstructorsLoading(false);
    }
  }

  displayInstructors(): void {
    const grid = document.getElementById('instructorsGrid');
    if (!grid) {
      console.error('Instructors grid element not found!');
      return;
    }
    // Must come before the empty case as well: slices left from the earlier page would go on
    // appending their cards below the "none" text.
    this.slices.clear();
    if (this.instructors.length === 0) {
      grid.replaceChildren(el('p', 'instructors-none col-span-full py-12 text-center text-slate-500', INSTRUCTORS_TEXT.none));
      return;
    }
    // With no atOnce given, the first 60 cards are built now. If one of them throws, the grid
    // keeps its old content and the error reaches the catch in loadInstructors.
    this.slices.fill(grid, this.instructors, (instructor) => this.card(instructor), { replace: true, grid: true, entrySize: 228 });
  }

  private card(instructor: InstructorRecord): HTMLElement {
    const name = serverText(instructor.full_name);
    const card = el('div', 'instructor-card flex flex-col items-center rounded-2xl bg-white p-6 text-center shadow-md');
    card.append(
      profilePicture(instructor.avatar, name, 'instructor-avatar mb-4 h-24 w-24 rounded-full object-cover shadow'),
      serverTextEl('h3', 'instructor-name m-0 text-lg almarai-bold text-slate-800', name),
    );
    const role = roleText(instructor.role_name);
    if (role !== '') card.append(serverTextEl('p', 'instructor-role m-0 mt-1 text-sm text-blue-700', role));
    const bio = serverText(instructor.bio);
    if (bio !== '') card.append(serverTextEl('p', 'instructor-bio m-0 mt-3 text-sm text-slate-500', bio));
    return card;
  }

  showInstructorsLoading(show: boolean): void {
    $('#instructorsLoading').toggleClass('hidden', !show);
  }

  showInstructorsError(): void {
    $('#instructorsError').removeClass('hidden');
  }

  hideInstructorsError(): void {
    $('#instructorsError').addClass('hidden');
  }

  updatePagination(): void {
    if (this.instructorsPagination) this.renderPagination(this.instructorsPagination, 'instructorsPagination', 'loadInstructors');
  }

  renderPagination(pagination: PaginationRecord | null, containerId: string, loader: PageLoader): void {
    const container = document.getElementById(containerId);
    if (!pagination || !container) return;
    // The buttons lead to the pages on either side: with current_page '3' they carry 2 and 4.
    // Whether each is enabled depends on its link alone, not on comparing with last_page.
    const current = pageNumber(pagination.current_page);
    const hasPrev = hasLink(pagination.prev_page_url);
    const hasNext = hasLink(pagination.next_page_url);

    const button = (page: number, enabled: boolean, label: string, icon?: string): HTMLButtonElement => {
      const b = el('button', `pager-btn ${page < current ? 'pager-prev' : 'pager-next'}`);
      b.type = 'button';
      b.disabled = !enabled;
      b.dataset.page = String(page);
      // An icon button shows no words, so its label is given to screen readers; without an icon
      // the label is the visible text.
      if (icon) {
        b.append(el('i', `fa-solid ${icon}`), el('span', 'sr-only', label));
        b.setAttribute('aria-label', label);
      } else {
        b.textContent = label;
      }
      // The page number is the control's own data; the loader is reached through the page global.
      b.addEventListener('click', () => {
        if (b.disabled) return;
        // The dataset holds text, hence the conversion back to a number. The promise can be
        // dropped because loadInstructors catches load failures and shows them itself.
        void window.app?.instructorsManager?.[loader](Number(b.dataset.page));
      });
      return b;
    };

    // Two versions of the same pager are built, and the sm: classes show one of them according to
    // the window's width.
    const narrow = el('div', 'pager-narrow flex w-full items-center justify-between sm:hidden');
    narrow.append(button(current - 1, hasPrev, INSTRUCTORS_TEXT.previous), button(current + 1, hasNext, INSTRUCTORS_TEXT.next));
    const wide = el('div', 'pager-wide hidden w-full items-center justify-center gap-4 sm:flex');
    wide.append(
      button(current - 1, hasPrev, INSTRUCTORS_TEXT.previous, 'fa-chevron-right'),
      el('span', 'page-text text-slate-600', `${serverText(pagination.current_page)} ${INSTRUCTORS_TEXT.of} ${serverText(pagination.last_page)}`),
      button(current + 1, hasNext, INSTRUCTORS_TEXT.next, 'fa-chevron-left'),
    );
    const bar = el('div', 'pager-bar w-full rounded-xl bg-white px-4 py-3 shadow-sm');
    bar.append(narrow, wide);
    // Replacing the whole bar removes the old buttons with their listeners, so repeated drawing
    // does not pile them up.
    container.replaceChildren(bar);
  }

  /**
   * Does nothing without pagination or a previous link; otherwise page 3 loads page 2.
   */
  goToPreviousPage(): void {
    const p = this.instructorsPagination;
    if (p && hasLink(p.prev_page_url)) void this.loadInstructors(pageNumber(p.current_page) - 1);
  }

  goToNextPage(): void {
    const p = this.instructorsPagination;
    if (p && hasLink(p.next_page_url)) void this.loadInstructors(pageNumber(p.current_page) + 1);
  }

  /**
   * Hands out the manager's own array, not a copy. A later load puts a new array in the field, so
   * a reference kept from before still holds the old page.
   */
  getInstructors(): InstructorRecord[] {
    return this.instructors;
  }

  getPagination(): PaginationRecord | null {
    return this.instructorsPagination;
  }

  /**
   * Goes back to page 1 whichever page is shown.
   */
  refresh(): Promise<void> {
    return this.loadInstructors(1);
  }
}
