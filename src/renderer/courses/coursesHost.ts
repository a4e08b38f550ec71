// What the course feature's parts share. Each part works for the one
// CoursesManager: it reads and sets the manager's state and calls the others
// through the manager's own members, so a part's call goes the way a control's does.
import type { Scope } from '../shared/sessionLifetime';
import type { ApiEnvelope } from '../../common/channels';
import type { ContentItem, CourseCard, CourseContent, ListLoader, PaginationRecord } from './courseRules';

/** What the course feature asks of the page's controller. */
export interface CoursesApp {
  showLoadingScreen(): void;
  hideLoadingScreen(): void;
  showError(message: string): void;
  showScreen(screenName: string): Promise<void>;
  readonly videoPlayerManager?: { clearVideoPlayer(): void };
}

export interface CoursesHost {
  readonly app: CoursesApp;
  courses: CourseCard[];
  currentCourse: CourseContent | null;
  currentCourseId: string | null;
  coursesPagination: PaginationRecord | null;
  sidebarExpanded: boolean;
  handlePurchasesResponse(apiResponse: ApiEnvelope): void;
  renderCourses(): void;
  renderPagination(pagination: PaginationRecord | null | undefined, containerId: string, loadFunction: ListLoader): void;
  openCourse(courseId: string | number, isReceived?: boolean | string, receivedMessage?: string, price?: string | number): Promise<void>;
  showConfirmationModal(message: string, courseId: string | number): void;
  loadCourseDetails(courseId: string | number): Promise<void>;
  renderCourseDetails(): void;
  renderCourseContent(): void;
  renderChapterSectionsNew(items: ContentItem[] | undefined, chapterIndex: number): DocumentFragment;
  autoPlayFirstVideo(): void;
  clearCachedCourses(): void;
  loadMyCourses(page?: number): Promise<void>;
  loadFreeCoursesV2(page?: number): Promise<void>;
  toggleChapter(chapterIndex: number, event?: Event): void;
  toggleTextLesson(chapterIndex: number, itemIndex: number, event?: Event): void;
  openFile(fileId: string | number, title: string, fileUrl: string, fileType: string): void;
  downloadPDF(url: string, title: string): void;
  refreshPDF(): void;
  closePDFModal(): void;
}

/** True when the lists were forgotten after a request was sent: its reply belongs to lists, or a session, that are gone. */
export function replyForgotten(lists: Scope): boolean {
  if (lists.alive) return false;
  console.warn('A course reply arrived after the lists were forgotten; it is not drawn');
  return true;
}
