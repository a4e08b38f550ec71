// The one place the e2e tests reach inside the page. A test that acts as the
// student uses the page's controls; where it must observe or drive what no
// control shows (a manager's state, a list drawn within one task, a stand-in
// for a manager), it goes through `window.__lumetraTestHook`, which this file
// alone builds from the page's own objects. A change inside the page then
// changes this file, not the tests.
//
// The hook is put into the page by the launcher, before the page's scripts run
// on every load, and reads the page's objects only when a member is used.
import type { Page } from 'playwright-core';
import type { ForceUpdateNotice, ResultEnvelope } from '../../src/common/channels';
import type { AppController } from '../../src/renderer/controller/appController';
import type { CoursesManager } from '../../src/renderer/courses/coursesManager';
import type { VideoPlayerManager } from '../../src/renderer/lesson/videoPlayerManager';
import type { PlayableLesson } from '../../src/renderer/scripts/player';
import type { NotificationRecord } from '../../src/renderer/sideScreens/notificationManager';
import type { DownloadUrls } from '../../src/renderer/updates/forceUpdatePrompt';

export interface LumetraTestHook {
  /** Lets the page run the tasks queued now and those they queue in turn (a list's next slices). */
  settle(): Promise<void>;

  // ---- the controller
  showScreen(screenName: string): Promise<void>;
  showError(message: string): void;
  showSuccess(message: string): void;
  showForceUpdateModal(notice: ForceUpdateNotice): void;
  manualUpdateCheck(): Promise<void>;
  /** The download addresses the forced-update prompt offers. */
  updateDownloadUrls(): DownloadUrls | undefined;

  // ---- session
  /** The academy refused the session (the road a 401 takes). */
  refuseSession(): Promise<void>;
  startLiveEvents(userId: number | string, token: string): void;
  stopLiveEvents(): void;

  // ---- courses
  /** How many cards the course lists hold, and the open course. */
  courses(): { count: number; currentCourse: unknown; currentCourseId: string | null; sidebarExpanded: boolean };
  drawBoughtList(entries: unknown[]): void;
  loadCourseList(loader: 'loadMyCourses' | 'loadFreeCoursesV2', page: number): Promise<void>;
  openCourse(courseId: string | number, isReceived?: boolean | string): Promise<void>;
  loadCourseDetails(courseId: string | number): Promise<void>;
  /** Forgets the lists and the open course, as a 400 from the academy does. */
  forgetCourseLists(): void;
  toggleChapter(chapterIndex: number, event?: Event): void;
  toggleTextLesson(chapterIndex: number, itemIndex: number, event?: Event): void;
  openFile(fileId: string, title: string, address: string): void;
  showActivation(message: string, courseId: string | number): void;
  /** Stands `course` in as the open course (with a stand-in manager when the page has none); the result puts things back. */
  holdOpenCourse(course: { currentCourse: unknown; currentCourseId: unknown }): () => void;
  /** Puts `manager`, a stand-in that records what it is handed, in the place of the lesson video manager. */
  replaceLessonVideoManager(manager: Pick<VideoPlayerManager, 'clearVideoPlayer' | 'playVideoNew'>): void;

  // ---- lesson video
  lesson(): { player: boolean; currentLesson: PlayableLesson | null; labelMoving: boolean };
  playLesson(id: string | number, title: string, url: string): void;
  clearLesson(): void;
  stopLabelMovement(): void;
  toggleInWindowFullScreen(): void;
  /** Makes showing the full-window label fail, as the engine could. */
  failFullWindowLabel(): void;
  streamAddressOf(iframeAddress: string): string;

  // ---- notifications and side screens
  loadNews(): Promise<void>;
  newsTitles(): unknown[];
  loadInstructors(page: number): Promise<void>;
  nextInstructorsPage(): void;
  loadNotifications(): Promise<void>;
  drawNotifications(entries: NotificationRecord[]): void;
  /** From now on counts the list loads that have ended, however they ended. */
  countNotificationLoads(): void;
  notificationLoadsEnded(): number;

  // ---- updates
  updateStatus(record: unknown): void;
  isForceUpdate(): boolean;
}

declare global {
  interface Window {
    __lumetraTestHook: LumetraTestHook;
  }
}

/** Runs in the page: defines the hook over the page's objects as they are when it is used. */
function defineTestHook(): void {
  const app = (): AppController => {
    const controller = window.app;
    if (!controller) throw new Error('the page has no controller yet');
    return controller;
  };
  const envelope = (data: unknown): ResultEnvelope => ({ success: true, status: 200, statusText: 'OK', headers: {}, data });
  const player = () => {
    const playing = app().videoPlayerManager.videoPlayer;
    if (!playing) throw new Error('no lesson video is playing');
    return playing;
  };
  let ended = 0;
  const hook: LumetraTestHook = {
    settle: async () => {
      for (let i = 0; i < 40; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },

    showScreen: (screenName) => app().showScreen(screenName),
    showError: (message) => app().showError(message),
    showSuccess: (message) => app().showSuccess(message),
    showForceUpdateModal: (notice) => app().showForceUpdateModal(notice),
    manualUpdateCheck: () => app().handleManualUpdateCheck(new Event('click')),
    updateDownloadUrls: () => app().updateDownloadUrls,

    refuseSession: () => app().authManager.handleAuthError(),
    startLiveEvents: (userId, token) => app().echoService.initialize(userId, token),
    stopLiveEvents: () => app().echoService.disconnect(),

    courses: () => {
      const manager = app().coursesManager;
      return { count: manager.courses.length, currentCourse: manager.currentCourse, currentCourseId: manager.currentCourseId, sidebarExpanded: manager.sidebarExpanded };
    },
    drawBoughtList: (entries) => app().coursesManager.handlePurchasesResponse(envelope({ data: entries })),
    loadCourseList: (loader, page) => app().coursesManager[loader](page),
    openCourse: (courseId, isReceived) => app().coursesManager.openCourse(courseId, isReceived),
    loadCourseDetails: (courseId) => app().coursesManager.loadCourseDetails(courseId),
    forgetCourseLists: () => app().coursesManager.clearCachedCourses(),
    toggleChapter: (chapterIndex, event) => app().coursesManager.toggleChapter(chapterIndex, event),
    toggleTextLesson: (chapterIndex, itemIndex, event) => app().coursesManager.toggleTextLesson(chapterIndex, itemIndex, event),
    openFile: (fileId, title, address) => app().coursesManager.openFile(fileId, title, address, 'pdf'),
    showActivation: (message, courseId) => app().coursesManager.showConfirmationModal(message, courseId),
    holdOpenCourse: (course) => {
      // The page may be asked before its controller has built the manager: a stand-in holds the course then.
      const controller: { coursesManager?: Pick<CoursesManager, 'currentCourse' | 'currentCourseId'> } = app();
      const absent = controller.coursesManager === undefined;
      controller.coursesManager ??= { currentCourse: null, currentCourseId: null };
      Object.assign(controller.coursesManager, course);
      return () => {
        if (absent) controller.coursesManager = undefined;
        else Object.assign(controller.coursesManager!, { currentCourse: null, currentCourseId: null });
      };
    },
    replaceLessonVideoManager: (manager) => {
      app().videoPlayerManager = manager as VideoPlayerManager;
    },

    lesson: () => {
      const manager = app().videoPlayerManager;
      return { player: manager.videoPlayer !== null, currentLesson: manager.currentLesson, labelMoving: manager.userInfoAnimationInterval !== null };
    },
    playLesson: (id, title, url) => app().videoPlayerManager.playVideoNew(null, id, title, url),
    clearLesson: () => app().videoPlayerManager.clearVideoPlayer(),
    stopLabelMovement: () => app().videoPlayerManager.stopRandomMovementAnimation(),
    toggleInWindowFullScreen: () => player().handleDirectFullscreenClick(),
    failFullWindowLabel: () => {
      player().showUserInfoInFullscreen = () => {
        throw new Error('no label');
      };
    },
    streamAddressOf: (iframeAddress) => app().videoPlayerManager.extractVideoUrlFromIframe(iframeAddress),

    loadNews: () => app().blogsManager.loadBlogs(),
    newsTitles: () => app().blogsManager.getBlogs().map((b) => b.title),
    loadInstructors: (page) => app().instructorsManager.loadInstructors(page),
    nextInstructorsPage: () => app().instructorsManager.goToNextPage(),
    loadNotifications: () => app().notificationManager.loadNotifications(),
    drawNotifications: (entries) => {
      const manager = app().notificationManager;
      manager.notifications = entries;
      manager.displayNotifications();
    },
    countNotificationLoads: () => {
      const manager = app().notificationManager;
      const load = manager.loadNotifications.bind(manager);
      ended = 0;
      manager.loadNotifications = () =>
        load().finally(() => {
          ended++;
        });
    },
    notificationLoadsEnded: () => ended,

    updateStatus: (record) => app().updateNotificationManager.handleUpdateStatus(record),
    isForceUpdate: () => app().updateNotificationManager.isForceUpdate === true,
  };
  Object.defineProperty(window, '__lumetraTestHook', { value: Object.freeze(hook), configurable: true });
}

/** Puts the hook into the page now and into every later load of it. */
export async function installTestHook(page: Page): Promise<void> {
  await page.addInitScript(defineTestHook);
  await page.evaluate(defineTestHook);
}
