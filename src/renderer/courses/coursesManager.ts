/// <reference types="jquery" />
// The course feature's one manager, as the page's controller and its controls
// know it. Its jobs live in parts of their own (the lists and activation, a
// course's content, the sidebar and first video, the PDF viewer); the manager
// holds the state they share and hands each call to its part.
import type { ApiEnvelope } from '../../common/channels';
import { DOWNLOAD_FAILED_EVENT } from '../../common/pageEvents';
import { ScopeSlot } from '../shared/sessionLifetime';
import { CourseContentView } from './courseContent';
import { CourseLists } from './courseLists';
import type { CourseCard, ContentItem, CourseContent, ListLoader, PaginationRecord } from './courseRules';
import { CourseSidebar } from './courseSidebar';
import type { CoursesApp, CoursesHost } from './coursesHost';
import { COURSE_TEXT } from './courseTexts';
import { PdfViewer } from './pdfViewer';

export class CoursesManager implements CoursesHost {
  app: CoursesApp;
  courses: CourseCard[];
  currentCourse: CourseContent | null;
  currentCourseId: string | null;
  coursesPagination: PaginationRecord | null;
  sidebarExpanded: boolean;
  /** The lists, paging and open course of this session; forgetting them (a sign-out, a 400) ends the scope, and replies asked for within it are not drawn after. */
  private readonly lists = new ScopeSlot(() => this.forgetLists());
  private readonly courseLists = new CourseLists(this, this.lists);
  private readonly content = new CourseContentView(this, this.lists);
  private readonly sidebar = new CourseSidebar(this, this.lists);
  private readonly pdfViewer = new PdfViewer();

  constructor(app: CoursesApp) {
    this.app = app;
    this.courses = [];
    this.currentCourse = null;
    this.currentCourseId = null;
    this.coursesPagination = null;
    this.sidebarExpanded = true;
    // The main process makes the download; a refusal or a failure there is told back here.
    window.addEventListener(DOWNLOAD_FAILED_EVENT, () => window.alert(COURSE_TEXT.downloadFailed));
  }

  // ---- lists and activation ----

  loadMyCourses(page: number = 1): Promise<void> {
    return this.courseLists.loadMyCourses(page);
  }

  handlePurchasesResponse(apiResponse: ApiEnvelope): void {
    this.courseLists.handlePurchasesResponse(apiResponse);
  }

  renderCourses(): void {
    this.courseLists.renderCourses();
  }

  openCourse(courseId: string | number, isReceived: boolean | string = false, receivedMessage = '', price?: string | number): Promise<void> {
    return this.courseLists.openCourse(courseId, isReceived, receivedMessage, price);
  }

  showConfirmationModal(message: string, courseId: string | number): void {
    this.courseLists.showConfirmationModal(message, courseId);
  }

  loadFreeCoursesV2(page: number = 1): Promise<void> {
    return this.courseLists.loadFreeCoursesV2(page);
  }

  renderPagination(pagination: PaginationRecord | null | undefined, containerId: string, loadFunction: ListLoader): void {
    this.courseLists.renderPagination(pagination, containerId, loadFunction);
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

  // ---- course content ----

  loadCourseDetails(courseId: string | number): Promise<void> {
    return this.content.loadCourseDetails(courseId);
  }

  renderCourseDetails(): void {
    this.content.renderCourseDetails();
  }

  renderCourseContent(): void {
    this.content.renderCourseContent();
  }

  renderChapterSectionsNew(items: ContentItem[] | undefined, chapterIndex: number): DocumentFragment {
    return this.content.renderChapterSectionsNew(items, chapterIndex);
  }

  toggleChapter(chapterIndex: number, event?: Event): void {
    this.content.toggleChapter(chapterIndex, event);
  }

  toggleTextLesson(chapterIndex: number, itemIndex: number, event?: Event): void {
    this.content.toggleTextLesson(chapterIndex, itemIndex, event);
  }

  // ---- sidebar and first video ----

  toggleSidebar(): void {
    this.sidebar.toggleSidebar();
  }

  autoPlayFirstVideo(): void {
    this.sidebar.autoPlayFirstVideo();
  }

  // ---- forgetting the lists ----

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
    this.courseLists.stopDrawing();
    this.content.stopDrawing();
    document.getElementById('show-my-courses')?.replaceChildren();
    $('#myCoursesPagination').addClass('hidden');
  }

  // ---- PDF viewer ----

  openFile(fileId: string | number, title: string, fileUrl: string, fileType: string): void {
    this.pdfViewer.openFile(fileId, title, fileUrl, fileType);
  }

  showPDFModal(title: string, url: string, fileId?: string | number): void {
    this.pdfViewer.showPDFModal(title, url, fileId);
  }

  closePDFModal(): void {
    this.pdfViewer.closePDFModal();
  }

  refreshPDF(): void {
    this.pdfViewer.refreshPDF();
  }

  downloadPDF(url: string, title: string): void {
    this.pdfViewer.downloadPDF(url, title);
  }
}
