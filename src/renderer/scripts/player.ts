// The lesson video player: one video.js instance per lesson on the element
// `videoPlayer`, its stream type from the address, errors in the player's own
// display, the progress toggle at every end, the in-window full screen and the
// full-window identity label. A plain script: publishes `VideoPlayerClass`
// and one unstarted `VideoPlayer`.
import type { RequestRecord } from '../../common/channels';
import { sessionRequest } from '../shared/sessionRequest';
import { placeLabel, startLabelCycle, type LabelCycle } from '../lesson/labelCycle';
import { bestSources, fullWindowLabelPosition, mediaErrorMessage, sourcePriority, videoSourceType } from '../lesson/videoRules';

/** The lesson in the column; the manager keeps the very same record. */
export interface PlayableLesson {
  id: string | number;
  title: string;
  videoUrl: string;
  /** The open course's id, or "default" when no course content is held. */
  courseId: string;
}

export interface SupportedFormats {
  hls: boolean;
  dash: boolean;
  mp4: boolean;
  webm: boolean;
}

export interface VideoSource {
  src: string;
  type: string;
}

// What this script uses of video.js.
interface ComponentEvent extends Event {
  key?: string;
}
interface Component {
  el(): HTMLElement;
  show(): void;
  enable?(): void;
  getChild(name: string): Component | undefined;
  handleClick?: (event?: Event) => void;
}
/** A response as the stream engine's request hooks see it. */
interface EngineRequest {
  aborted?: boolean;
  requestType?: string;
}
interface StreamEngine {
  xhr: { onResponse(hook: (request: EngineRequest, error: unknown, response?: { statusCode?: number }) => void): void };
}
interface Tech {
  vhs?: StreamEngine;
  on(type: string, handler: () => void): void;
}
interface PlayerComponent extends Component {
  on(type: string, handler: (event: ComponentEvent) => void): void;
  ready(handler: () => void): void;
  src(source: VideoSource | VideoSource[]): void;
  currentTime(): number;
  pause(): void;
  tech(unsafe: { IWillNotUseThisInPlugins: true }): Tech | undefined;
  error(): { code?: number; message?: string } | null;
  error(err: { code: number; message: string }): void;
  dispose(): void;
}
type VideoJs = (el: Element, options: Record<string, unknown>) => PlayerComponent;

declare global {
  interface Window {
    VideoPlayerClass: typeof VideoPlayer;
    VideoPlayer: VideoPlayer;
    videojs?: VideoJs;
    Hls?: { isSupported(): boolean };
    dashjs?: unknown;
  }
}

/** The same for every lesson. */
export const PLAYER_OPTIONS: Record<string, unknown> = {
  controls: true,
  // The component's own labels and tooltips in the page's language (its Arabic file loads with it);
  // the lesson's error texts are set as they are.
  language: 'ar',
  responsive: true,
  // The player fills its box, which sets the size: the control bar stays inside
  // it and the picture is letterboxed, whatever the video's aspect. (Fluid sizing
  // took the height the video's aspect asked for, and the box cut off the rest.)
  fill: true,
  playbackRates: [0.5, 1, 1.25, 1.5, 2],
  preload: 'auto',
  fullscreen: { options: { navigationUI: 'hide' } },
  html5: {
    vhs: { overrideNative: true },
    nativeAudioTracks: false,
    nativeVideoTracks: false,
    nativeTextTracks: false,
  },
  // The player's own full screen is never requested: double-click and the
  // control bar's button lead to the in-window mode instead.
  userActions: { doubleClick: false },
  // A picture-in-picture window would carry the bare video out of the window,
  // away from the identity label: no button for it, and the element refuses it.
  disablePictureInPicture: true,
  enableDocumentPictureInPicture: false,
  controlBar: { pictureInPictureToggle: false },
};

/**
 * How many times in a row the stream engine may try a failed request again before the lesson
 * shows the network error: left alone it tries for as long as the video plays, spinning.
 */
export const STREAM_RETRIES = 3;

const FULLSCREEN_CLASS = 'video-fullscreen';
const FULL_WINDOW_LAYER_ID = 'user-info-fullscreen-overlay';
const NOTICE_MS = 5000;

export class VideoPlayer {
  player: PlayerComponent | null;
  currentLesson: PlayableLesson | null;
  isInitialized: boolean;
  supportedFormats: SupportedFormats;
  fullscreenAnimationInterval: LabelCycle | null = null;
  /** True while the player's own message is being set, so it is not handled as a new error. */
  private settingOwnError = false;
  /** The message in the error display, kept for the instance's life. */
  private shownError: string | null = null;
  /** A request of the stream engine has failed: a media error that follows is the network's. */
  private streamRequestFailed = false;
  /** The stream engine's tries again since its last good segment. */
  private streamRetries = 0;

  constructor() {
    this.player = null;
    this.currentLesson = null;
    this.isInitialized = false;
    this.supportedFormats = this.detectSupportedFormats();
  }

  detectSupportedFormats(): SupportedFormats {
    const formats: SupportedFormats = { hls: false, dash: false, mp4: false, webm: false };
    try {
      formats.hls = typeof window.Hls?.isSupported === 'function' && window.Hls.isSupported();
      formats.dash = window.dashjs !== undefined;
      const probe = document.createElement('video');
      formats.mp4 = probe.canPlayType('video/mp4') !== '';
      formats.webm = probe.canPlayType('video/webm') !== '';
    } catch (error) {
      console.warn('Could not detect video formats:', error);
    }
    return formats;
  }

  initializeWithUrl(lesson: PlayableLesson): void {
    try {
      this.currentLesson = lesson;
      if (this.player) this.dispose();
      this.initializePlayerComponent();
      this.loadVideoSourceFromUrl();
      this.isInitialized = true;
    } catch (error) {
      console.error('Failed to initialize video player with URL:', error);
      this.showPlayerError('Failed to initialize video player. Please try again.');
    }
  }

  /** Twin of initializeWithUrl that asks the lesson stream endpoint for the sources; nothing calls it. */
  async initialize(lesson: PlayableLesson): Promise<void> {
    try {
      this.currentLesson = lesson;
      if (this.player) this.dispose();
      this.initializePlayerComponent();
      await this.loadVideoSource();
      this.isInitialized = true;
    } catch (error) {
      console.error('Failed to initialize video player:', error);
      this.showPlayerError('Failed to initialize video player. Please try again.');
    }
  }

  async loadVideoSource(): Promise<void> {
    const lesson = this.currentLesson;
    if (!lesson || !this.player) return;
    try {
      const reply = await sessionRequest({
        endpoint: `courses/${encodeURIComponent(String(lesson.courseId))}/lessons/${encodeURIComponent(String(lesson.id))}/stream`,
        method: 'GET',
      });
      if (!reply.success) throw new Error(reply.message || 'stream request refused');
      const body = reply.data as { sources?: unknown; data?: { sources?: unknown } } | null;
      const sources = body?.sources ?? body?.data?.sources;
      this.player?.src(this.selectBestSources(sources));
    } catch (error) {
      console.error('Failed to load video source:', error);
      this.showPlayerError('Failed to load video. Please try again.');
    }
  }

  selectBestSources(sources: unknown): VideoSource[] {
    return bestSources(sources, this.getSourcePriority(window.desktopApi?.platform ?? ''));
  }

  getSourcePriority(platform: string): string[] {
    return sourcePriority(platform);
  }

  initializePlayerComponent(): void {
    const element = document.getElementById('videoPlayer');
    if (!element) throw new Error('Video element not found');
    if (typeof window.videojs !== 'function') throw new Error('Video player component is not loaded');
    this.player = window.videojs(element, PLAYER_OPTIONS);
    this.setupPlayerEvents();
    this.setupFullscreenControls();
  }

  setupPlayerEvents(): void {
    const player = this.player;
    if (!player) return;
    player.ready(() => this.onPlayerReady());
    player.on('play', () => this.onVideoPlay());
    player.on('pause', () => this.onVideoPause());
    player.on('timeupdate', () => this.onTimeUpdate());
    player.on('ended', () => this.onVideoEnded());
    player.on('error', () => {
      if (this.settingOwnError) return;
      const error = player.error();
      // A playlist that fails before the stream has begun reaches the engine as a source it cannot
      // play (code 4) or as no playable rendition left (code 3), depending on which side of the
      // media source's opening the failure lands: either way the network failed.
      const network = this.streamRequestFailed && (error?.code === 3 || error?.code === 4);
      this.onPlayerError(network ? { code: 2, message: error?.message ?? '' } : error);
    });
    player.on('xhr-hooks-ready', () => this.watchStreamEngine());
    player.on('loadstart', () => {
      // The engine clears the error at a load start; one that comes after the
      // failure (the stream engine's, racing a failed playlist) must not wipe
      // the message, which stays until another lesson is played.
      if (this.shownError !== null && !player.error()) this.showPlayerError(this.shownError);
      this.showLoadingIndicator();
    });
    player.on('canplay', () => this.hideLoadingIndicator());
  }

  /** Follows the HLS and DASH engine's requests: their failures, and its tries again after one. */
  private watchStreamEngine(): void {
    const tech = this.player?.tech({ IWillNotUseThisInPlugins: true });
    if (!tech?.vhs) return;
    tech.vhs.xhr.onResponse((request, error, response) => {
      if (request.aborted) return;
      const status = response?.statusCode ?? 0;
      if (error || status === 0 || status >= 400) this.streamRequestFailed = true;
      else if (request.requestType === 'segment') this.streamRetries = 0;
    });
    tech.on('retryplaylist', () => this.onStreamRetry());
  }

  /** The engine tries a failed request again; past a few tries in a row the lesson stops there. */
  private onStreamRetry(): void {
    this.streamRetries++;
    if (this.streamRetries <= STREAM_RETRIES || !this.player) return;
    // The engine asks again only while the video plays; a play after the message is one more try.
    this.player.pause();
    if (this.shownError === null) this.onPlayerError({ code: 2, message: 'The stream keeps failing to load' });
  }

  loadVideoSourceFromUrl(): void {
    const lesson = this.currentLesson;
    const player = this.player;
    if (!lesson || !player) return;
    try {
      const address = lesson.videoUrl;
      if (typeof address !== 'string' || address === '') throw new Error('The lesson has no video address');
      player.src({ src: address, type: videoSourceType(address) });
    } catch (error) {
      console.error('Failed to load video source from URL:', error);
      this.showPlayerError('Failed to load video. Please try again.');
    }
  }

  onPlayerReady(): void {
    this.updateLessonDetails();
    this.startProgressTracking();
  }

  onVideoPlay(): void {
    this.updateProgress();
  }

  onVideoPause(): void {
    this.updateProgress();
  }

  onTimeUpdate(): void {
    const position = this.player?.currentTime() ?? 0;
    if (Math.floor(position) % 5 === 0) this.updateProgress();
  }

  onVideoEnded(): void {
    void this.markLessonCompleted();
    this.updateProgress();
  }

  onPlayerError(error: { code?: number; message?: string } | null): void {
    console.error('Video player error:', error);
    this.showPlayerError(mediaErrorMessage(error?.code));
  }

  updateLessonDetails(): void {
    const details = document.getElementById('lessonDetails');
    if (details && this.currentLesson) details.textContent = this.currentLesson.title;
  }

  startProgressTracking(): void {}

  updateProgress(): void {}

  async markLessonCompleted(): Promise<void> {
    const lesson = this.currentLesson;
    if (!lesson) return;
    const record: RequestRecord = {
      // The course id comes from the server: kept to one path segment.
      endpoint: `development/courses/${encodeURIComponent(String(lesson.courseId))}/toggle`,
      method: 'POST',
      data: { item: 'session_id', item_id: lesson.id, status: true },
    };
    try {
      // Straight to the bridge for the session: neither queued nor retried, and the reply is not read.
      await sessionRequest(record);
    } catch (error) {
      console.error('Failed to mark lesson as completed:', error);
    }
  }

  showLoadingIndicator(): void {
    document.getElementById('loadingIndicator')?.classList.remove('hidden');
  }

  hideLoadingIndicator(): void {
    document.getElementById('loadingIndicator')?.classList.add('hidden');
  }

  showPlayerError(message: string): void {
    const player = this.player;
    if (!player) return;
    this.settingOwnError = true;
    this.shownError = message;
    try {
      player.error({ code: 4, message });
    } catch (error) {
      console.error('Could not show the player error:', error);
    } finally {
      this.settingOwnError = false;
    }
  }

  dispose(): void {
    const player = this.player;
    if (player) {
      this.player = null;
      player.dispose();
    }
    this.stopFullscreenUserInfoAnimation();
    document.getElementById(FULL_WINDOW_LAYER_ID)?.remove();
    this.isInitialized = false;
  }

  // ---- in-window full screen ---------------------------------------------

  setupFullscreenControls(): void {
    const player = this.player;
    if (!player) return;
    player.on('dblclick', (event) => {
      event.preventDefault();
      this.handleDirectFullscreenClick();
    });
    // Caught on the way down: the player's controls (play button, progress bar,
    // the full-screen button itself) stop a key press from reaching the player,
    // so F or Escape after a click on one of them would do nothing.
    player.el().addEventListener('keydown', (event) => {
      const key = event.key;
      if (key === 'f' || key === 'F') {
        event.preventDefault();
        this.handleDirectFullscreenClick();
      } else if (key === 'Escape') {
        event.preventDefault();
        if (this.isFullscreenOn()) this.exitFullscreen();
      }
    }, true);
    player.ready(() => {
      const button = player.getChild('ControlBar')?.getChild('FullscreenToggle');
      if (button) {
        button.show();
        button.enable?.();
        // The button's own action would ask the engine for full screen.
        button.handleClick = () => {};
        button.el().addEventListener('click', (event) => {
          event.preventDefault();
          event.stopPropagation();
          this.handleDirectFullscreenClick();
        });
      }
      const video = player.el().querySelector('video');
      video?.addEventListener('dblclick', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.handleDirectFullscreenClick();
      });
    });
  }

  private isFullscreenOn(): boolean {
    return this.player?.el()?.classList.contains(FULLSCREEN_CLASS) ?? false;
  }

  handleDirectFullscreenClick(): void {
    if (!this.player) return;
    try {
      if (this.isFullscreenOn()) this.exitVideoFullscreen();
      else this.enterVideoFullscreen();
    } catch (error) {
      console.error('Video fullscreen failed:', error);
      this.showFullscreenError(error);
    }
  }

  toggleFullscreen(): void {
    this.handleDirectFullscreenClick();
  }

  enterFullscreen(): void {
    try {
      this.enterVideoFullscreen();
    } catch (error) {
      console.error('Video fullscreen failed:', error);
      this.showFullscreenError(error);
    }
  }

  enterVideoFullscreen(): void {
    const player = this.player;
    if (!player) return;
    const root = player.el();
    const video = root.querySelector('video');
    if (!video) return;
    // The class is the mode: css/app.css lays the player over the window and
    // holds the page still while a player carries it, so a player disposed in
    // the mode leaves the page scrolling as before.
    root.classList.add(FULLSCREEN_CLASS);
    this.showUserInfoInFullscreen();
  }

  exitVideoFullscreen(): void {
    const player = this.player;
    if (!player) return;
    const root = player.el();
    root.classList.remove(FULLSCREEN_CLASS);
    // Whatever else was set on them inline goes too.
    root.removeAttribute('style');
    root.querySelector('video')?.removeAttribute('style');
    this.hideUserInfoInFullscreen();
  }

  exitFullscreen(): void {
    try {
      this.exitVideoFullscreen();
    } catch (error) {
      console.error('Video fullscreen failed:', error);
    }
  }

  showFullscreenError(error: unknown): void {
    console.error('Fullscreen error:', error);
    const box = document.createElement('div');
    box.className = 'fullscreen-error';
    const lines: Array<[string, string]> = [
      ['fullscreen-error-title', 'خطأ في العرض الكامل'],
      ['', 'لا يمكن تشغيل الفيديو في وضع العرض الكامل.'],
      ['fullscreen-error-hint', 'يرجى المحاولة مرة أخرى أو تحديث الصفحة.'],
    ];
    for (const [className, text] of lines) {
      const line = document.createElement('div');
      if (className) line.className = className;
      line.textContent = text;
      box.append(line);
    }
    document.body.append(box);
    setTimeout(() => box.remove(), NOTICE_MS);
  }

  // Reached by no control: asks the web view's own full screen, with a consent dialog on failure.
  async requestFullscreenPermission(): Promise<void> {
    const video = this.player?.el().querySelector('video');
    try {
      await window.desktopApi.requestVideoFullscreenPermission();
      if (!video) throw new Error('No video element');
      await video.requestFullscreen();
    } catch {
      const consent = await this.showPermissionDialog();
      if (!consent) {
        this.showFullscreenDeniedMessage();
        return;
      }
      try {
        if (!video) throw new Error('No video element');
        await video.requestFullscreen();
      } catch (error) {
        this.showFullscreenError(error);
      }
    }
  }

  showPermissionDialog(): Promise<boolean> {
    return new Promise((resolve) => {
      const layer = document.createElement('div');
      layer.className = 'fullscreen-permission';
      const box = document.createElement('div');
      box.className = 'fullscreen-permission-box';
      const text = document.createElement('p');
      text.textContent = 'هل تسمح بعرض الفيديو في وضع العرض الكامل؟';
      const allow = document.createElement('button');
      allow.type = 'button';
      allow.className = 'btn btn-primary mx-1';
      allow.textContent = 'السماح';
      const deny = document.createElement('button');
      deny.type = 'button';
      deny.className = 'btn btn-secondary mx-1';
      deny.textContent = 'رفض';
      box.append(text, allow, deny);
      layer.append(box);
      let settled = false;
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        layer.remove();
        resolve(answer);
      };
      const timer = setTimeout(() => settle(false), 10_000);
      allow.addEventListener('click', () => settle(true));
      deny.addEventListener('click', () => settle(false));
      document.body.append(layer);
    });
  }

  showFullscreenDeniedMessage(): void {
    const box = document.createElement('div');
    box.className = 'fullscreen-denied';
    box.textContent = 'تم رفض العرض الكامل.';
    document.body.append(box);
    setTimeout(() => box.remove(), 3000);
  }

  // ---- full-window identity label ----------------------------------------

  showUserInfoInFullscreen(): void {
    const pageLabel = document.getElementById('user-info-overlay');
    const pageLayer = document.getElementById('user-info-overlay-container');
    if (!pageLabel || !pageLayer) return;
    let layer = document.getElementById(FULL_WINDOW_LAYER_ID);
    if (!layer) {
      layer = document.createElement('div');
      layer.id = FULL_WINDOW_LAYER_ID;
      const box = document.createElement('div');
      box.className = 'user-info-fullscreen-label';
      const name = document.getElementById('user-info-name');
      const mobile = document.getElementById('user-info-mobile');
      const date = document.getElementById('user-info-date');
      if (name && mobile && date) {
        const lines = document.createElement('div');
        lines.className = 'user-info-fullscreen-lines';
        for (const source of [name, mobile, date]) {
          const line = document.createElement('div');
          line.textContent = source.textContent;
          // The student's name may be English: it keeps its own direction, as on the page label.
          line.dir = 'auto';
          lines.append(line);
        }
        box.append(lines);
      }
      layer.append(box);
      document.body.append(layer);
    }
    layer.classList.remove('hidden');
    this.startFullscreenUserInfoAnimation(layer);
  }

  hideUserInfoInFullscreen(): void {
    const layer = document.getElementById(FULL_WINDOW_LAYER_ID);
    layer?.classList.add('hidden');
    this.stopFullscreenUserInfoAnimation();
  }

  startFullscreenUserInfoAnimation(layer: HTMLElement): void {
    const box = layer.firstElementChild as HTMLElement | null;
    if (!box) return;
    this.stopFullscreenUserInfoAnimation();
    const place = () => {
      const at = fullWindowLabelPosition(
        { width: layer.clientWidth, height: layer.clientHeight },
        { width: box.offsetWidth, height: box.offsetHeight },
        Math.random(),
        Math.random(),
      );
      placeLabel(box, at);
    };
    place();
    this.fullscreenAnimationInterval = startLabelCycle(
      () => layer.classList.add('hidden'),
      () => {
        layer.classList.remove('hidden');
        place();
      },
    );
  }

  stopFullscreenUserInfoAnimation(): void {
    this.fullscreenAnimationInterval?.stop();
    this.fullscreenAnimationInterval = null;
  }
}

window.VideoPlayerClass = VideoPlayer;
window.VideoPlayer = new VideoPlayer();
