// The icons and marks the course feature builds its cards, rows and viewer from, and
// the managers a generated control reaches at the moment it is used.
import { el } from '../shared/serverText';
import type { CoursesHost } from './coursesHost';

export function icon(classes: string): HTMLElement {
  const node = el('i', classes);
  node.setAttribute('aria-hidden', 'true');
  return node;
}

export function labelledIcon(classes: string, title: string): HTMLElement {
  const node = icon(classes);
  node.title = title;
  node.removeAttribute('aria-hidden');
  node.setAttribute('aria-label', title);
  return node;
}

/** The green check of a watched video or a read lesson or file. */
export function readMark(title: string): HTMLElement {
  return labelledIcon('fa-solid fa-circle-check text-green-600', title);
}

export function setChevron(node: Element | null, up: boolean): void {
  if (!node) return;
  node.classList.toggle('fa-chevron-up', up);
  node.classList.toggle('fa-chevron-down', !up);
}

export function isShown(node: HTMLElement | null): boolean {
  return node !== null && node.style.display !== 'none';
}

/** The page's course manager when a generated control is used: a control outlives nothing it was built by. */
export function liveCoursesManager(): CoursesHost | undefined {
  return window.app?.coursesManager;
}

export interface LessonVideoManager {
  playVideoNew?: (event: Event | null, videoId: unknown, videoTitle: unknown, videoUrl: unknown) => unknown;
}

/** The video manager's play, typed as the rows hand it over; a page without the manager plays nothing. */
export function lessonVideoManager(app: { readonly videoPlayerManager?: unknown } | undefined): LessonVideoManager | undefined {
  return app?.videoPlayerManager as LessonVideoManager | undefined;
}
