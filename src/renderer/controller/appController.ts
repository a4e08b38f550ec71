/// <reference types="jquery" />
// The page's controller: builds the managers, wires the fixed controls and the
// main process's signals, switches screens and owns the shared dialogs.
import type { ForceUpdateNotice } from '../../common/channels';
import { AuthManager } from '../session/authManager';
import { BlogsManager } from '../sideScreens/blogsManager';
import { CoursesManager } from '../courses/coursesManager';
import { EchoService } from '../session/echoService';
import { InstructorsManager } from '../sideScreens/instructorsManager';
import { NotificationManager } from '../sideScreens/notificationManager';
import { startPageLibraries } from '../shared/pageLibraries';
import { isRecord } from '../../common/records';
import { serverText } from '../shared/serverText';
import { DEFAULT_FORCE_UPDATE_MESSAGE, defaultDownloadUrls, noticeDownloadUrls, type DownloadUrls } from '../updates/forceUpdatePrompt';
import type { UpdateNotificationManager } from '../updates/updateNotificationManager';
import { ScopeSlot, sessionLifetime } from '../shared/sessionLifetime';
import { VideoPlayerManager } from '../lesson/videoPlayerManager';

/**
 * Page titles sent with the analytics page view, keyed by the names showScreen takes. 'courses'
 * and 'myCourses' deliberately share a title. A screen missing from this table still gets tracked,
 * under its bare name.
 */
export const SCREEN_TITLES: Record<string, string> = {
  login: 'تسجيل الدخول',
  resetPasswordMobile: 'إعادة تعيين كلمة المرور',
  resetPasswordOtp: 'رمز التحقق',
  resetPasswordNewPassword: 'كلمة المرور الجديدة',
  courses: 'دوراتي',
  myCourses: 'دوراتي',
  courseDetails: 'تفاصيل الدورة',
  instructors: 'معلمونا',
  blogs: 'الأخبار',
  choice: 'اختيار الدورات',
};

/**
 * Counted on the toast's own session scope, so a session that ends sooner cuts it short.
 */
const TOAST_LIFETIME_MS = 5000;
/**
 * Shorter than the toast's 5000 ms, so the request to close goes out while the success message is
 * still on screen.
 */
const CLOSE_AFTER_DOWNLOAD_MS = 2000;

/**
 * Both fields are typed unknown because they come from a server reply; serverText turns them into
 * strings before they are compared or shown.
 */
type ContactInfo = { site_email?: unknown; site_phone?: unknown };

export class AppController {
  /**
   * showScreen changes this once the screen's element is found, so an unknown name leaves the
   * earlier value. The back button's choice of target depends on it.
   */
  currentScreen = 'login';
  isInitialized = false;
  authManager: AuthManager;
  coursesManager: CoursesManager;
  videoPlayerManager: VideoPlayerManager;
  notificationManager: NotificationManager;
  instructorsManager: InstructorsManager;
  blogsManager: BlogsManager;
  updateNotificationManager: UpdateNotificationManager;
  echoService: EchoService;
  /**
   * Unset until a force-update prompt has been shown; before that, handleDownloadUpdate finds no
   * address and reports an error instead.
   */
  updateDownloadUrls?: DownloadUrls;
  /** The page's one session lifetime: the scripts loaded before this one (the player, the update dialog, the page API client) reach it here. */
  readonly sessionLifetime = sessionLifetime;
  /** The academy's contact card, while it is open within the session. */
  private readonly contactDialog = new ScopeSlot(() => $('#contactModal').addClass('hidden'));
  /** The loading layer, while a step of the session waits: the session's end takes it away with the step's answer. */
  private readonly loading = new ScopeSlot(() => $('#loadingScreen').addClass('hidden'));

  /**
   * Each manager receives this controller while the fields assigned further down are still
   * undefined. A manager's constructor may keep the reference, but must not reach through it for a
   * manager that is built later.
   */
  constructor() {
    // Every manager at once, in this order.
    this.authManager = new AuthManager(this);
    this.coursesManager = new CoursesManager(this);
    this.videoPlayerManager = new VideoPlayerManager(this);
    this.notificationManager = new NotificationManager(this);
    this.instructorsManager = new InstructorsManager(this);
    this.blogsManager = new BlogsManager(this);
    // The update dialog's class is its own script's, run before this one: one class in the page.
    const UpdateDialog = window.UpdateNotificationManager;
    // Throwing here stops the constructor before init runs, so no control is wired and no session
    // check starts.
    if (!UpdateDialog) throw new Error('The update dialog script has not run');
    this.updateNotificationManager = new UpdateDialog();
    this.echoService = new EchoService(this);
    // Not awaited, yet init runs synchronously up to its first await. The loading layer is up and
    // the handlers are bound before the constructor returns.
    void this.init();
  }

  async init(): Promise<void> {
    try {
      this.showLoadingScreen();
      // Bound before the session check, so main process signals that arrive while the check is
      // waiting already have a listener.
      this.setupEventListeners();
      await this.authManager.checkAuthStatus();
      this.hideLoadingScreen();
      // For the start-up benchmark: the first screen is usable from here.
      performance.mark('sessionChecked');
      // Stays false when wiring or the session check throws; the page libraries are started on
      // either path.
      this.isInitialized = true;
    } catch (error) {
      console.error('Failed to initialize application:', error);
      console.error('Error stack trace:', error instanceof Error ? error.stack : undefined);
      this.showError('Failed to initialize application. Please restart the app.');
    }
    // The libraries the first screen does not use load behind it.
    startPageLibraries();
  }

  /**
   * Shows are not counted: a single hide takes the layer away, however many steps asked for it.
   */
  showLoadingScreen(): void {
    $('#loadingScreen').removeClass('hidden');
    this.loading.current();
  }

  hideLoadingScreen(): void {
    // Ending the slot closes the scope that showLoadingScreen took. The class is then added
    // directly too, which covers a layer that is visible without a scope; adding it twice does no
    // harm.
    this.loading.end();
    $('#loadingScreen').addClass('hidden');
  }

  /**
   * Call this once. Apart from the back button, the handlers are added without removing earlier
   * ones, so a second call would make one click act twice. Handlers bound directly to an id or
   * class also need their element in the page by now.
   */
  setupEventListeners(): void {
    const auth = this.authManager;

    $('#loginForm').on('submit', (e) => void auth.handleLogin(e));
    // The event type goes along so that the check can tell typing ('input') from leaving the field
    // ('blur').
    $('#phoneNumber').on('input blur', (e) => auth.checkPhoneFieldLive('phoneNumber', e.type));
    $('#goToResetPasswordMobile').on('click', (e) => {
      e.preventDefault();
      auth.startResetPasswordFlow();
    });
    $('#resetPasswordMobileForm').on('submit', (e) => void auth.submitResetMobile(e));
    $('#resetMobilePhoneNumber').on('input blur', (e) => auth.checkPhoneFieldLive('resetMobilePhoneNumber', e.type));
    $('#resetPasswordOtpForm').on('submit', (e) => auth.submitResetOtp(e));
    $('#resendResetOtpBtn').on('click', (e) => {
      e.preventDefault();
      void auth.resendResetOtp();
    });
    $('#resetPasswordNewPasswordForm').on('submit', (e) => void auth.submitResetNewPassword(e));
    $('#logoutLink').on('click', (e) => void auth.handleLogout(e));

    $('#userDropdown').on('click', (e) => {
      e.preventDefault();
      // Keeps this click from bubbling to the click handlers on the document, which close menus
      // and would otherwise also answer the click that toggles this one.
      e.stopPropagation();
      $('#userMenu').toggleClass('hidden');
    });
    $('#appTitle').on('click', (e) => {
      e.preventDefault();
      void this.showScreen('courses');
    });
    $('.go-to-courses').on('click', (e) => {
      e.preventDefault();
      void this.openMyCourses();
    });

    // Delegated, so back buttons drawn later work too; never bound twice.
    $(document)
      .off('click.backButton')
      .on('click.backButton', '.back', (e) => {
        e.preventDefault();
        // In a delegated handler, currentTarget is the matched .back element even when the click
        // landed on an icon inside it, so the attribute is read from the right node.
        this.handleBackButton(e.currentTarget as HTMLElement);
      });

    $('#retryInstructorsBtn').on('click', () => void this.instructorsManager.loadInstructors(1));
    $('#retryBlogsBtn').on('click', () => void this.blogsManager.loadBlogs());
    // A lookup by id finds the instructors screen's pair, the first in the page.
    $('#prevPageBtn').on('click', () => void this.instructorsManager.goToPreviousPage());
    $('#nextPageBtn').on('click', () => void this.instructorsManager.goToNextPage());

    $('#closeVideoPlayer').on('click', () => this.videoPlayerManager?.closeVideoPlayer());
    $('#contactCard').on('click', () => void this.showContactInfo());
    $('#notificationsBtn').on('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      void this.toggleNotifications();
    });
    $(document).on('click', (e) => this.closeMenusOnOutsideClick(e.target as Node));
    // Ends the slot instead of adding the class here: the slot's closer hides the dialog, and its
    // scope does not linger until the session ends.
    $(document).on('click', '#closeContactModal', () => this.contactDialog.end());
    $(document).on('click', '#closeErrorModal', () => $('#errorModal').addClass('hidden'));

    $('.get-all-courses').on('click', () => void this.openAllMyCourses());
    $('#freeCoursesCard').on('click', () => void this.openFreeCourses());

    $('#downloadWindowsBtn').on('click', (e) => {
      e.preventDefault();
      void this.handleDownloadUpdate('windows');
    });
    $('#downloadMacBtn').on('click', (e) => {
      e.preventDefault();
      void this.handleDownloadUpdate('mac');
    });
    // The page has no such link; the check stays reachable for one.
    $('#checkUpdatesLink').on('click', (e) => void this.handleManualUpdateCheck(e));

    this.subscribeToMainProcessSignals();
  }

  /**
   * Each member is tested first, so a page without the bridge, or with part of it, still starts.
   * The bridge's subscribe functions append to a list and return nothing to unsubscribe with, so
   * subscribing again would deliver each signal twice.
   */
  private subscribeToMainProcessSignals(): void {
    const bridge = window.desktopApi;
    if (typeof bridge?.onAuthError === 'function') {
      bridge.onAuthError(() => {
        console.log('🔐 Auth error event received in renderer');
        if (!this.signalOfThisSession()) return;
        void this.authManager.handleAuthError();
      });
    }
    if (typeof bridge?.on400Error === 'function') {
      bridge.on400Error(() => {
        console.warn('⚠️ 400 error event received in renderer');
        if (!this.signalOfThisSession()) return;
        if (this.coursesManager) {
          console.log('🧹 Clearing cached courses from 400 error event');
          // The cached lists are dropped before the error is shown, as the course content view
          // also does when a failure mentions 400.
          this.coursesManager.clearCachedCourses();
        }
        this.showError('خطأ في البيانات المرسلة. يرجى المحاولة مرة أخرى.');
      });
    }
    if (typeof bridge?.onForceUpdateRequired === 'function') {
      // Not filtered by session, unlike the two signals above: an update demand concerns the
      // client, whoever is signed in. The notice is the second argument because an event object
      // precedes the payload.
      bridge.onForceUpdateRequired((_event, notice) => this.showForceUpdateModal(notice));
    }
  }

  /** A signal sent while the main process still held an ended session's token speaks of that session only. */
  private signalOfThisSession(): boolean {
    if (this.authManager.ownsMainProcessSignals()) return true;
    console.log('The signal belongs to an ended session: ignored');
    return false;
  }

  /**
   * The switch itself happens synchronously, before the first await, so callers that don't await
   * this can rely on the new screen being active on their next line. The promise settles after the
   * analytics call, not after the screen's data has loaded.
   */
  async showScreen(screenName: string): Promise<void> {
    if (screenName === 'courses' || screenName === 'myCourses') this.videoPlayerManager?.clearVideoPlayer();
    $('.screen').removeClass('active');
    // Screen names map to element ids by suffix: 'courseDetails' looks up 'courseDetailsScreen'.
    const screen = document.getElementById(`${screenName}Screen`);
    if (!screen) {
      console.error(`Screen element #${screenName}Screen not found!`, screenName);
      return;
    }
    screen.classList.add('active');
    this.currentScreen = screenName;
    // Tracking catches its own failures, so a failed analytics call can delay the data load below
    // but not prevent it.
    await this.trackScreenNavigation(screenName);
    this.loadScreenData(screenName).catch((error: unknown) => console.error('Failed to load screen data:', error));
  }

  async trackScreenNavigation(screenName: string): Promise<void> {
    try {
      // An own-property test keeps names such as 'constructor' from picking up a value inherited
      // from Object.prototype. Any name outside the table serves as its own title.
      const title = Object.prototype.hasOwnProperty.call(SCREEN_TITLES, screenName)
        ? SCREEN_TITLES[screenName]!
        : screenName;
      await window.desktopApi.trackAnalyticsPage(screenName, title);
    } catch (error) {
      console.error('Failed to track screen navigation:', error);
    }
  }

  async loadScreenData(screenName: string): Promise<void> {
    // The instructors screen is the one that loads through a screen switch. The course lists are
    // loaded by the open… methods, which pair the switch with their own request.
    if (screenName === 'instructors') await this.instructorsManager.loadInstructors();
  }

  goBackToCourses(): void {
    this.videoPlayerManager?.clearVideoPlayer();
    void this.showScreen('courses');
  }

  /**
   * The target comes from the button's data-to-screen attribute. The two course lists get special
   * handling that stops the player first; other values go to showScreen unchanged.
   */
  private handleBackButton(button: HTMLElement): void {
    const target = button.getAttribute('data-to-screen');
    if (!target) {
      this.showError('No data-to attribute found on back button');
      return;
    }
    if (target === 'courses') {
      this.goBackToCourses();
    } else if (target === 'myCourses') {
      this.videoPlayerManager?.clearVideoPlayer();
      // The same button target means two things. From 'courseDetails' it returns to the
      // 'myCourses' list; pressed anywhere else, including on that list, it goes to 'courses'. The
      // current screen is read before showScreen overwrites it.
      void this.showScreen(this.currentScreen === 'courseDetails' ? 'myCourses' : 'courses');
    } else {
      void this.showScreen(target);
    }
  }

  private async openMyCourses(): Promise<void> {
    this.showLoadingScreen();
    try {
      // Not awaited, so the list request starts without waiting for the analytics call; the screen
      // has already changed when the next line runs.
      void this.showScreen('myCourses');
      await this.coursesManager?.loadMyCourses(1);
    } catch (error) {
      console.error('Failed to load my courses:', error);
    } finally {
      // Runs on success and failure alike, so a failed request does not leave the layer covering
      // the page.
      this.hideLoadingScreen();
    }
  }

  private async openFreeCourses(): Promise<void> {
    try {
      void this.showScreen('myCourses');
      this.showLoadingScreen();
      await this.coursesManager?.loadFreeCoursesV2(1);
    } catch (error) {
      console.error('Failed to load free courses:', error);
    } finally {
      this.hideLoadingScreen();
    }
  }

  private async openAllMyCourses(): Promise<void> {
    try {
      void this.showScreen('myCourses');
      this.showLoadingScreen();
      await this.coursesManager?.loadMyCourses();
      // Reached only when the load did not throw; a failed load skips the drawing and goes to the
      // log.
      this.coursesManager?.renderCourses();
    } catch (error) {
      console.error('Failed to load my courses:', error);
    } finally {
      this.hideLoadingScreen();
    }
  }

  private async showContactInfo(): Promise<void> {
    // Taken before the request, so the check after the await tests the session that asked, not one
    // that began in the meantime.
    const session = sessionLifetime.current();
    try {
      const envelope = await window.ApiClient.getContactInfo();
      // A reply that comes after a sign-out opens nothing over the sign-in screen.
      if (!session.alive) return;
      const body = envelope.data;
      let info: ContactInfo | undefined;
      // Accepts the card nested or flat: for { data: { site_email } } the inner record is used,
      // for { site_email } the body itself. A body that is not a record leaves info undefined, and
      // both fields are then treated as empty.
      if (isRecord(body)) info = isRecord(body.data) ? body.data : body;
      const email = serverText(info?.site_email);
      const phone = serverText(info?.site_phone);
      // An error only when both are empty; if one is present the dialog opens with '-' in place of
      // the other.
      if (email === '' && phone === '') {
        this.showError('تعذر جلب بيانات .');
        return;
      }
      $('#contactEmail').text(email === '' ? '-' : email);
      $('#contactPhone').text(phone === '' ? '-' : phone);
      // The scope is taken before the class is removed. The slot's closer adds 'hidden', so if it
      // ran after the next line it would hide the dialog just opened.
      this.contactDialog.next();
      $('#contactModal').removeClass('hidden');
    } catch (error) {
      console.error('Failed to fetch contact info:', error);
      this.showError('تعذر جلب بيانات الاتصال.');
    }
  }

  /**
   * The panel opens before its request is sent, so the click has an immediate effect, and it stays
   * open if loading fails. Each opening loads again; closing requests nothing.
   */
  private async toggleNotifications(): Promise<void> {
    const panel = $('#notificationsDropdown');
    if (panel.hasClass('hidden')) {
      panel.removeClass('hidden');
      try {
        await this.notificationManager.loadNotifications();
      } catch (error) {
        console.error('Failed to load notifications:', error);
      }
    } else {
      panel.addClass('hidden');
    }
  }

  private closeMenusOnOutsideClick(target: Node): void {
    const within = (...ids: string[]) =>
      ids.some((id) => {
        const el = document.getElementById(id);
        // contains is also true for the element itself, so a click on the button or on an icon
        // inside it counts as within. An id with no element counts as outside.
        return el !== null && el.contains(target);
      });
    if (!within('notificationsBtn', 'notificationsDropdown')) $('#notificationsDropdown').addClass('hidden');
    // The user menu is closed by the page control script's closer on the same click.
  }

  showError(message: string): void {
    // Set as text, so markup in a message appears as plain characters. There is a single dialog: a
    // later error replaces the earlier message.
    $('#errorMessage').text(message);
    $('#errorModal').removeClass('hidden');
  }

  showSuccess(message: string): void {
    const toast = document.createElement('div');
    toast.className = 'success-toast';
    toast.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.className = 'success-toast-message';
    text.textContent = message;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'success-toast-close';
    close.setAttribute('aria-label', 'إغلاق');
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-xmark';
    close.append(icon);
    toast.append(text, close);
    document.body.append(toast);
    // The toast belongs to the session it was shown in ("signed in" among them): its end takes it away, timer and all.
    const shown = sessionLifetime.current().child();
    // Removal is registered once, on the scope. The close button, the timer and the session's end
    // all lead here by ending that scope, so none of them removes the element itself.
    shown.onEnd(() => toast.remove());
    close.addEventListener('click', () => shown.end());
    shown.setTimeout(() => shown.end(), TOAST_LIFETIME_MS);
  }

  showForceUpdateModal(data?: ForceUpdateNotice): void {
    if (!data) console.warn('Force update required without a notice; using the defaults');
    // Partial, because the notice arrives over the bridge and its declared type proves nothing at
    // run time. Message and addresses fall back to their defaults independently of each other.
    const notice: Partial<ForceUpdateNotice> = data ?? {};
    const message = typeof notice.message === 'string' && notice.message !== '' ? notice.message : DEFAULT_FORCE_UPDATE_MESSAGE;
    $('#forceUpdateMessage').text(message);
    this.updateDownloadUrls = noticeDownloadUrls(notice) ?? defaultDownloadUrls();
    // The client stops behind the prompt: no lesson goes on playing, in the
    // in-window full screen or anywhere else.
    this.videoPlayerManager?.clearVideoPlayer();
    const layer = $('#forceUpdateModal');
    layer.removeClass('hidden');
    // Nothing closes this dialog: its backdrop swallows clicks, which also keeps the page's closers off it.
    layer.off('click').on('click', (e) => {
      // Only a click on the backdrop itself is swallowed. Clicks on the download buttons have a
      // different target and pass through with their default action and bubbling intact.
      if (e.target !== e.currentTarget) return;
      e.preventDefault();
      e.stopPropagation();
    });
    // Errors about the download must stay readable: the error dialog goes above the prompt
    // (same stacking level, later in the page); toasts are added later still.
    layer.after($('#errorModal'));
  }

  async handleDownloadUpdate(platform: 'windows' | 'mac'): Promise<void> {
    try {
      const url = this.updateDownloadUrls?.[platform];
      if (!url) {
        this.showError('رابط التحميل غير متاح لهذه المنصة');
        return;
      }
      // The address is opened outside the app. A refusal comes back as a result without success,
      // whereas a rejected call lands in the catch below with a different message.
      const result = await window.desktopApi.openExternalUrl(url);
      if (result?.success) {
        this.showSuccess('تم فتح رابط التحميل في المتصفح');
        // A plain timer rather than one on the session's scope, so a sign-out during the 2000 ms
        // does not cancel the closing.
        setTimeout(() => {
          // Needs its own catch: by the time the timer fires, the surrounding try has finished and
          // can't see this rejection.
          window.desktopApi.closeAppForUpdate().catch((error: unknown) => console.error('Failed to close app for update:', error));
        }, CLOSE_AFTER_DOWNLOAD_MS);
      } else {
        this.showError('فشل في فتح رابط التحميل');
      }
    } catch (error) {
      console.error('Error handling download update:', error);
      this.showError('حدث خطأ أثناء التحميل');
    }
  }

  /**
   * The event is optional and needs nothing but preventDefault, so the check can also be called
   * directly from code.
   */
  async handleManualUpdateCheck(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    try {
      const result = await window.desktopApi.checkForUpdates();
      if (result?.hasUpdate === true) this.showSuccess('تم العثور على تحديث جديد!');
      else this.showSuccess('أنت تستخدم أحدث إصدار من التطبيق');
    } catch (error) {
      console.error('Manual update check failed:', error);
      this.showError('فشل في فحص التحديثات');
    }
  }
}
