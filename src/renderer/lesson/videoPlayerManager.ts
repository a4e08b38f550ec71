/// <reference types="jquery" />
// The video column of the course screen: the row highlight, the identity label
// and its cycle, one player per played lesson (the old one disposed first),
// the watched mark in the loaded content, and the column's clearing.
import type { CoursesManager } from '../courses/coursesManager';
import type { UserRecord } from '../session/authManager';
import type { PageScreens } from '../shared/pageScreens';
import type { PlayableLesson, VideoPlayer } from '../scripts/player';
import { embedToStreamAddress, pageLabelPosition, sameId, utcDateText } from './videoRules';
import { placeLabel, startLabelCycle, type LabelCycle } from './labelCycle';
import { pageLibraries, pageLibrariesLoaded } from '../shared/pageLibraries';
import { el, serverText } from '../shared/serverText';
import { sessionRequest } from '../shared/sessionRequest';
import { ScopeSlot } from '../shared/sessionLifetime';

export type { PlayableLesson } from '../scripts/player';

const LABEL_START_DELAY_MS = 2000;
const DEFAULT_VIDEO_ERROR = 'حدث خطأ في تحميل الفيديو';
const VIDEO_ERROR_HINT = 'يرجى المحاولة مرة أخرى أو التحقق من اتصال الإنترنت';

/** A content entry as the watched marks see it. */
interface ContentEntry {
  id?: unknown;
  title?: unknown;
  type?: unknown;
  file_type?: unknown;
  video_link?: unknown;
  auth_has_read?: unknown;
  items?: unknown;
  sub_items?: unknown;
  files?: unknown;
  [key: string]: unknown;
}

/** The text lesson that the viewer shows: its text and its videos. */
export interface TextLessonRecord {
  id?: unknown;
  title?: unknown;
  content?: unknown;
  sub_items?: ContentEntry[];
  [key: string]: unknown;
}

function entries(value: unknown): ContentEntry[] {
  return Array.isArray(value) ? value.filter((v): v is ContentEntry => typeof v === 'object' && v !== null) : [];
}

/** What the lesson video asks of the page's controller: its screens, the signed-in student and the open course. */
export interface LessonApp extends PageScreens {
  readonly authManager: { getCurrentUser(): UserRecord | null };
  readonly coursesManager?: CoursesManager;
}

export class VideoPlayerManager {
  app: LessonApp;
  currentLesson: PlayableLesson | null;
  currentTextLesson: TextLessonRecord | null;
  videoPlayer: VideoPlayer | null;
  userInfoAnimationInterval: LabelCycle | null = null;
  /**
   * The lesson in the column, within the session. The next play, a clear or the
   * session's end ends it: its player, its label and the label's pending start
   * go, and a play still waiting for the player component knows it was overtaken.
   */
  private readonly plays = new ScopeSlot(() => this.emptyColumn());

  constructor(appController: LessonApp) {
    this.app = appController;
    this.currentLesson = null;
    this.currentTextLesson = null;
    this.videoPlayer = null;
    // The page's shared player was built before the stream libraries arrived
    // behind the first screen; it sees them once they are in.
    void pageLibraries().then(() => {
      const shared = window.VideoPlayer;
      if (shared) shared.supportedFormats = shared.detectSupportedFormats();
    });
  }

  private get courses(): CoursesManager | undefined {
    return this.app.coursesManager;
  }

  private videoBox(): HTMLElement | null {
    return document.querySelector<HTMLElement>('#videoPlayerContainer .bg-black');
  }

  private putFreshVideoElement(): void {
    const video = document.createElement('video');
    video.id = 'videoPlayer';
    video.className = 'video-js vjs-default-skin';
    video.controls = true;
    video.preload = 'auto';
    // No floating window of the system, where the identity label cannot follow.
    video.disablePictureInPicture = true;
    this.videoBox()?.replaceChildren(video);
  }

  private putPlaceholder(): void {
    const block = el('div', 'video-placeholder flex h-full w-full flex-col items-center justify-center text-center text-white');
    block.append(el('i', 'fa-regular fa-circle-play mb-4 text-7xl opacity-50'), el('p', 'm-0 text-2xl', 'اختر فيديو للمشاهدة'));
    this.videoBox()?.replaceChildren(block);
  }

  private disposePlayer(): void {
    const player = this.videoPlayer;
    this.videoPlayer = null;
    try {
      player?.dispose();
    } catch (error) {
      console.error('Failed to dispose VideoPlayer:', error);
    }
  }

  /** Older play for content in the object form; nothing on the page calls it. */
  playVideo(videoId: string | number, videoTitle: string, videoUrl: string): void {
    this.plays.next();
    this.putFreshVideoElement();
    this.initializeVideoPlayer(videoId, videoTitle, videoUrl);
    $('#videoPlayerContainer').removeClass('hidden');
    this.markVideoAsWatched(videoId);
  }

  playVideoNew(event: Event | JQuery.TriggeredEvent | null | undefined, videoId: string | number, videoTitle: string, videoUrl: string): void {
    // The player component loads behind the first screen. A play asked for
    // before it has arrived runs when it has, unless a later play, a clear or
    // the session's end came first.
    if (!pageLibrariesLoaded()) {
      const waiting = this.plays.next();
      void pageLibraries().then(() => {
        if (waiting.alive) this.playVideoNew(event, videoId, videoTitle, videoUrl);
      });
      return;
    }
    $('.vedio-item').removeClass('!bg-blue-500');
    $('.text-video-color').removeClass('!text-white');

    const target = event?.target;
    if (target instanceof Element) {
      const row = $(target).closest('.vedio-item');
      row.addClass('!bg-blue-500');
      row.find('.text-video-color').addClass('!text-white');
    }

    const user = this.app.authManager.getCurrentUser();
    if (!user) return;
    // The lesson before goes first, with everything it started; its record stays
    // the current lesson until this one's player is built.
    const previous = this.currentLesson;
    const play = this.plays.next();
    this.currentLesson = previous;
    const fullName = serverText(user.full_name);
    $('#user-info-name').text(fullName !== '' ? fullName : serverText(user.name));
    $('#user-info-mobile').text(serverText(user.mobile));
    $('#user-info-date').text(utcDateText(new Date()));
    $('#user-info-overlay-container').removeClass('hidden');

    this.putFreshVideoElement();
    this.initializeVideoPlayer(videoId, videoTitle, videoUrl);
    $('#videoPlayerContainer').removeClass('hidden');

    play.setTimeout(() => this.startRandomMovementAnimation(), LABEL_START_DELAY_MS);

    this.markVideoAsWatchedNew(videoId);
  }

  initializeVideoPlayer(videoId: string | number, videoTitle: string, videoUrl: string): void {
    this.disposePlayer();
    this.stopRandomMovementAnimation();
    try {
      const lesson: PlayableLesson = { id: videoId, title: videoTitle, videoUrl, courseId: this.getCurrentCourseId() };
      const player = new window.VideoPlayerClass();
      this.videoPlayer = player;
      player.initializeWithUrl(lesson);
      this.currentLesson = lesson;
    } catch (error) {
      console.error('Failed to initialize VideoPlayer:', error);
      this.showVideoError(error, videoUrl);
    }
  }

  getCurrentCourseId(): string {
    const id = this.courses?.currentCourseId;
    return id === null || id === undefined || id === '' ? 'default' : String(id);
  }

  showVideoError(error: unknown, videoUrl?: string): void {
    let message = DEFAULT_VIDEO_ERROR;
    let hint = '';
    if (error) {
      const own = error instanceof Error ? error.message : serverText((error as { message?: unknown }).message);
      message = own !== '' ? own : DEFAULT_VIDEO_ERROR;
      hint = VIDEO_ERROR_HINT;
    }
    console.error('Video Error:', { message, hint, videoUrl, error });
    this.app.showError(`${message}\n\n${hint}`);
  }

  /** Reached by no control: loads a text lesson and shows it in the sidebar. */
  async openTextLessonNew(lessonId: string | number, lessonTitle: string, event?: Event): Promise<void> {
    try {
      const reply = await sessionRequest({
        endpoint: `development/panel/text-lessons/${encodeURIComponent(String(lessonId))}`,
        method: 'GET',
      });
      const body = reply.success ? (reply.data as { data?: unknown } | null) : null;
      const lesson = body && typeof body.data === 'object' && body.data !== null ? (body.data as TextLessonRecord) : null;
      if (!lesson) {
        this.app.showError('فشل في تحميل الدرس.');
        return;
      }
      this.currentTextLesson = lesson;
      this.showTextLessonViewerNew(lessonTitle, event);
    } catch (error) {
      console.error('Failed to open text lesson:', error);
      this.app.showError('فشل في تحميل الدرس.');
    }
  }

  showTextLessonViewerNew(lessonTitle: string, _event?: Event): void {
    const content = document.getElementById('courseContent');
    const lesson = this.currentTextLesson;
    if (!content || !lesson) return;
    const page = el('div', 'text-lesson-viewer flex flex-col gap-3');

    const back = el('button', 'btn-link-app self-start', 'العودة إلى محتوى الدورة');
    back.type = 'button';
    back.addEventListener('click', () => this.backToCourseContent());

    const title = el('h3', 'm-0 text-lg almarai-bold text-blue-900', lessonTitle);
    const body = el('div', 'whitespace-pre-line text-slate-700', serverText(lesson.content));

    const rows = el('div', 'flex flex-col gap-2');
    for (const item of entries(lesson.sub_items)) {
      const row = el('div', 'vedio-item flex cursor-pointer items-center gap-3 rounded-xl bg-slate-50 p-3 hover:bg-blue-50');
      row.append(el('i', 'fa-solid fa-circle-play text-video-color text-blue-700'), el('span', 'text-video-color flex-1', serverText(item.title)));
      if (item.auth_has_read === true) {
        const mark = el('i', 'fa-solid fa-circle-check text-green-600');
        mark.title = 'تم المشاهدة';
        row.append(mark);
      }
      const args = { id: serverText(item.id), title: serverText(item.title), link: serverText(item.video_link) };
      row.addEventListener('click', (e) => window.app?.videoPlayerManager?.playVideoNew(e, args.id, args.title, args.link));
      rows.append(row);
    }

    const percent = this.calculateTextLessonProgressNew();
    const bar = el('div', 'h-2 w-full overflow-hidden rounded-full bg-slate-200');
    const fill = el('div', 'progress-fill h-full bg-blue-600');
    fill.style.setProperty('--progress', `${percent}%`);
    bar.append(fill);
    const label = el('span', 'text-sm text-slate-500', `${percent}%`);

    page.append(back, title, body, rows, bar, label);
    content.replaceChildren(page);
  }

  calculateTextLessonProgressNew(): number {
    const items = this.currentTextLesson?.sub_items;
    if (!Array.isArray(items) || items.length === 0) return 0;
    const read = entries(items).filter((item) => item.auth_has_read === true).length;
    return Math.round((read / items.length) * 100);
  }

  markVideoAsWatchedNew(videoId: unknown): void {
    const content = this.courses?.currentCourse;
    if (!Array.isArray(content)) return;
    for (const chapter of entries(content)) {
      for (const item of entries(chapter.items)) {
        if (sameId(item.id, videoId)) item.auth_has_read = true;
        for (const sub of entries(item.sub_items)) if (sameId(sub.id, videoId)) sub.auth_has_read = true;
      }
    }
  }

  markVideoAsWatched(videoId: unknown): void {
    const content = this.courses?.currentCourse as ContentEntry | null | undefined;
    if (!content || typeof content !== 'object' || Array.isArray(content)) return;
    for (const chapter of entries(content.files_chapters)) {
      for (const file of entries(chapter.files)) if (sameId(file.id, videoId)) file.auth_has_read = true;
    }
  }

  /** Ends the player and the label and hides the column. */
  private stopAndHide(): void {
    this.disposePlayer();
    this.stopRandomMovementAnimation();
    $('#user-info-overlay-container').addClass('hidden');
    $('#videoPlayerContainer').addClass('hidden');
  }

  /** What clearing leaves: the column hidden with the placeholder in its box, and no lesson. */
  private emptyColumn(): void {
    this.stopAndHide();
    this.putPlaceholder();
    this.currentLesson = null;
  }

  clearVideoPlayer(): void {
    this.plays.end();
    // Also when no lesson was played: the page's own first element gives way to the placeholder.
    this.emptyColumn();
  }

  closeVideoPlayer(): void {
    // The label's pending start goes with the lesson's scope; the lesson itself stays.
    const lesson = this.currentLesson;
    this.plays.end();
    this.stopAndHide();
    this.currentLesson = lesson;
    this.putFreshVideoElement();
  }

  backToCourseContent(): void {
    this.courses?.renderCourseContent();
  }

  extractVideoUrlFromIframe(iframeUrl: string): string {
    const settings = window.lumetraSettings;
    return embedToStreamAddress(iframeUrl, settings?.videoEmbedHost ?? '', settings?.videoStreamHost ?? '');
  }

  getCurrentLesson(): PlayableLesson | null {
    return this.currentLesson;
  }

  getCurrentTextLesson(): TextLessonRecord | null {
    return this.currentTextLesson;
  }

  // ---- the page label's cycle ---------------------------------------------

  startRandomMovementAnimation(): void {
    const label = document.getElementById('user-info-overlay');
    const box = this.videoBox();
    if (!label || !box || box.querySelector('.video-fullscreen')) return;
    this.stopRandomMovementAnimation();
    // Its rule keeps transitions and pointer events off.
    placeLabel(label, { x: 100, y: 100 });
    const layer = () => document.getElementById('user-info-overlay-container');
    this.userInfoAnimationInterval = startLabelCycle(
      () => {
        if (box.querySelector('.video-fullscreen')) {
          // The full-window label takes over; this one stays put until the next lesson.
          this.stopRandomMovementAnimation();
          return;
        }
        layer()?.classList.add('hidden');
      },
      () => {
        layer()?.classList.remove('hidden');
        const at = pageLabelPosition(
          { width: box.clientWidth, height: box.clientHeight },
          { width: label.offsetWidth, height: label.offsetHeight },
          Math.random(),
          Math.random(),
        );
        placeLabel(label, at);
      },
    );
  }

  stopRandomMovementAnimation(): void {
    this.userInfoAnimationInterval?.stop();
    this.userInfoAnimationInterval = null;
  }
}
