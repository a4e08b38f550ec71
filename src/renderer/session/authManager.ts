/// <reference types="jquery" />
// The student's session: UAE number rules, sign-in, session restore at start,
// sign-out by every road, and the three-step password reset.
import type { ApiEnvelope, RequestRecord } from '../../common/channels';
import type { PageScreens } from '../shared/pageScreens';
import type { EchoService } from './echoService';
import { isRecord, nonEmptyText } from '../../common/records';
import { sessionLifetime, type Scope, type SessionEndReason } from '../shared/sessionLifetime';

export interface UserRecord {
  id: number | string;
  full_name?: string;
  name?: string;
  mobile?: string;
  [key: string]: unknown;
}

export interface PhoneValidation {
  valid: boolean;
  fullMobile: string;
  message: string;
}

export interface ResetPasswordData {
  mobile: string;
  countryCode: string;
  code: string;
}

const TOKEN_KEY = 'auth_token';
const LOGIN_BUTTON_TEXT = 'ادخل على حسابي';
const FIELD_ROW = '.showMessageErroUnderThat';
const BORDER_ERROR = 'border-red-500';
const BORDER_NEUTRAL = 'border-gray-300';
const BORDER_VALID = 'border-green-500';

const PHONE_MESSAGES = {
  empty: 'يرجى إدخال رقم الهاتف.',
  digits: 'رقم الهاتف يجب أن يحتوي على أرقام فقط.',
  prefix: 'صيغة رقم الهاتف غير صحيحة. يجب أن تكتب الرقم كاملاً ويبدأ بـ 9715 ',
  length: 'صيغة رقم الهاتف غير صحيحة. يجب أن يكون 12 رقمًا ويبدأ بـ 9715 ',
};

/** The `data` member of the server's body inside a result envelope, when it is an object. */
function bodyData(envelope: ApiEnvelope): Record<string, unknown> | undefined {
  const body = envelope.data;
  if (!isRecord(body)) return undefined;
  return isRecord(body.data) ? body.data : undefined;
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

function setInputValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

/** Disables a button and puts a text in place of its whole content, or the reverse. */
function setButtonBusy(id: string, busy: boolean, text: string): void {
  const el = document.getElementById(id) as HTMLButtonElement | null;
  if (!el) return;
  el.disabled = busy;
  el.textContent = text;
}

/** The text of a thrown failure, by the sign-in's rules; undefined when nothing usable. */
function failureText(failure: unknown): string | undefined {
  if (typeof failure === 'string') {
    if (failure.includes('[object Object]')) return 'حدث خطأ في الاتصال. يرجى المحاولة مرة أخرى.';
    return failure === '' ? undefined : failure;
  }
  if (isRecord(failure) || failure instanceof Error) {
    const record = failure as Record<string, unknown>;
    const details = record.details;
    const data = record.data;
    return (
      nonEmptyText(record.message) ??
      (isRecord(details) ? nonEmptyText(details.message) : undefined) ??
      (isRecord(data) ? nonEmptyText(data.message) : undefined)
    );
  }
  return undefined;
}

/** What sign-in asks of the page's controller: its screens and the live sign-out channel. */
export interface SessionApp extends PageScreens {
  readonly echoService?: Pick<EchoService, 'initialize' | 'disconnect'>;
}

export class AuthManager {
  app: SessionApp;
  currentUser: UserRecord | null = null;
  resetPasswordData: ResetPasswordData = { mobile: '', countryCode: '971', code: '' };
  /**
   * The session whose token the main process holds, as far as it has been told.
   * Between a session's end and the main process's answer to clearing its
   * token, a signal of the main process still speaks of the ended session.
   */
  private tokenHolder: Scope = sessionLifetime.current();

  constructor(app: SessionApp) {
    this.app = app;
  }

  // ---- phone rules -------------------------------------------------------

  cleanPhoneDigits(text: string | null | undefined): string {
    if (!text) return '';
    return text.trim().replace(/[\s\-()+]/g, '');
  }

  normalizeCountryCode(text: string | null | undefined): string {
    if (!text) return '971';
    const code = text.replace(/^\+/, '').trim();
    return code === '' ? '971' : code;
  }

  validateUaeMobile(typed: string | null | undefined): PhoneValidation {
    const cleaned = this.cleanPhoneDigits(typed);
    if (cleaned === '') return { valid: false, fullMobile: '', message: PHONE_MESSAGES.empty };
    if (!/^[0-9]+$/.test(cleaned)) return { valid: false, fullMobile: cleaned, message: PHONE_MESSAGES.digits };
    if (!cleaned.startsWith('9715')) return { valid: false, fullMobile: cleaned, message: PHONE_MESSAGES.prefix };
    if (cleaned.length !== 12) return { valid: false, fullMobile: cleaned, message: PHONE_MESSAGES.length };
    return { valid: true, fullMobile: cleaned, message: '' };
  }

  private fieldParts(fieldId: string): { row: HTMLElement | null; line: HTMLElement | null } {
    const field = document.getElementById(fieldId);
    return {
      row: field ? field.closest<HTMLElement>(FIELD_ROW) : null,
      line: document.getElementById(`${fieldId}Error`),
    };
  }

  private setRowBorder(row: HTMLElement | null, border: string): void {
    if (!row) return;
    row.classList.remove(BORDER_ERROR, BORDER_NEUTRAL, BORDER_VALID);
    row.classList.add(border);
  }

  /** One of the field's three states: its border, and its message line shown with its text or hidden. */
  private setFieldState(fieldId: string, border: string, message: string | null): void {
    const { row, line } = this.fieldParts(fieldId);
    this.setRowBorder(row, border);
    if (line) {
      line.textContent = message ?? '';
      line.classList.toggle('hidden', message === null);
    }
  }

  showPhoneFieldError(fieldId: string, message: string): void {
    this.setFieldState(fieldId, BORDER_ERROR, message);
  }

  clearPhoneFieldError(fieldId: string): void {
    this.setFieldState(fieldId, BORDER_NEUTRAL, null);
  }

  markPhoneFieldValid(fieldId: string): void {
    this.setFieldState(fieldId, BORDER_VALID, null);
  }

  /** Live check of a number field, wired to its input and blur events. */
  checkPhoneFieldLive(fieldId: string, eventType: string): void {
    const value = inputValue(fieldId);
    if (value.trim() === '') {
      this.clearPhoneFieldError(fieldId);
      return;
    }
    const check = this.validateUaeMobile(value);
    if (check.valid) {
      if (eventType === 'blur') setInputValue(fieldId, check.fullMobile);
      this.markPhoneFieldValid(fieldId);
    } else {
      this.showPhoneFieldError(fieldId, check.message);
    }
  }

  // ---- navigation bar and live events ------------------------------------

  private showNavigationBar(user: UserRecord): void {
    $('#userName').text(typeof user.full_name === 'string' ? user.full_name : '');
    const bar = document.getElementById('app');
    if (!bar) return;
    bar.classList.remove('hidden');
    // Shown and hidden directly, by the toolkit: this undoes its hide.
    $(bar).show();
  }

  private hideNavigationBar(): void {
    $('#app').hide();
    // An open menu would otherwise reappear open with the next student's bar.
    $('#userMenu').addClass('hidden');
    $('#notificationsDropdown').addClass('hidden');
  }

  /**
   * The student is in, by a sign-in or a restored session: the sign-in's analytics, the live channel, the bar and the home screen.
   * False when `session` ended on the way: nothing of it is shown then.
   */
  private async enterSession(user: UserRecord, token: string, session: Scope): Promise<boolean> {
    this.currentUser = user;
    await window.desktopApi.trackAnalyticsLogin(user.id, 'phone');
    await window.desktopApi.trackAnalyticsPage('courses', 'دوراتي');
    if (!session.alive) return false;
    this.startLiveEvents(user.id, token);
    this.showNavigationBar(user);
    void this.app.showScreen('courses');
    return true;
  }

  /** Starts the live sign-out channel; a failure there never touches the sign-in. */
  private startLiveEvents(userId: UserRecord['id'], token: string): void {
    const echo = this.app.echoService;
    if (!echo) return;
    Promise.resolve()
      .then(() => echo.initialize(userId, token))
      .catch((error: unknown) => console.error('Failed to initialize Echo:', error));
  }

  private async stopLiveEvents(): Promise<void> {
    await this.app.echoService?.disconnect();
  }

  /**
   * The session's own steps (restore, sign-in, sign-out, reset) stand between two sessions: their answers always
   * come back, so their buttons and layers are put back, and each step checks its session itself.
   */
  private async request(record: RequestRecord): Promise<ApiEnvelope> {
    const envelope = (await window.desktopApi.apiRequest(record)) as ApiEnvelope | undefined;
    if (!envelope || typeof envelope !== 'object') throw new Error('Malformed reply from the main process');
    return envelope;
  }

  /** The user of a profile or sign-in reply, or undefined when the reply holds none. */
  private userOf(envelope: ApiEnvelope): UserRecord | undefined {
    const user = bodyData(envelope)?.user;
    return isRecord(user) ? (user as UserRecord) : undefined;
  }

  // ---- session -----------------------------------------------------------

  /** Whether a signal of the main process (a refusal, a bad request) belongs to the session the page has now. */
  ownsMainProcessSignals(): boolean {
    return this.tokenHolder.alive;
  }

  async checkAuthStatus(): Promise<void> {
    // The session being restored; a road that ends it meanwhile has shown the sign-in screen already.
    const session = sessionLifetime.current();
    try {
      const restore = await window.desktopApi.checkUpdateTokenRestore();
      if (restore?.success && restore.restored) {
        const restored = await window.desktopApi.getAuthToken();
        if (restored) localStorage.setItem(TOKEN_KEY, restored);
      }

      const pageToken = localStorage.getItem(TOKEN_KEY);
      const mainToken = await window.desktopApi.getAuthToken();
      let token: string;
      if (mainToken) {
        token = mainToken;
      } else if (pageToken) {
        // The main process lost its copy: hand ours back so it writes a new token file.
        await window.desktopApi.setAuthToken(pageToken);
        token = pageToken;
      } else {
        this.hideNavigationBar();
        void this.app.showScreen('login');
        return;
      }

      const envelope = await this.request({ endpoint: 'development/panel/profile-setting', method: 'GET' });
      if (!session.alive) return;
      if (!envelope.success) {
        await this.clearAuth('restore-failed');
        return;
      }
      const user = this.userOf(envelope);
      if (!user) throw new Error('The profile reply holds no user');
      await this.enterSession(user, token, session);
    } catch (error) {
      console.error('Auth check failed:', error);
      this.hideNavigationBar();
      void this.app.showScreen('login');
    }
  }

  async handleLogin(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    // The session this sign-in opens; should a road end it meanwhile, the sign-in keeps nothing of it.
    const session = sessionLifetime.current();
    try {
      const phone = inputValue('phoneNumber');
      const password = inputValue('password');
      const countryCodeField = inputValue('countryCode');
      const deviceName = await window.desktopApi.getDeviceName();
      const deviceId = await window.desktopApi.getUuid();

      if (phone === '' || password === '') {
        this.app.showError('يرجى إدخال رقم الهاتف وكلمة المرور.');
        return;
      }
      const countryCode = this.normalizeCountryCode(countryCodeField);
      const check = this.validateUaeMobile(phone);
      if (!check.valid) {
        this.showPhoneFieldError('phoneNumber', check.message);
        return;
      }
      this.markPhoneFieldValid('phoneNumber');
      setInputValue('phoneNumber', check.fullMobile);

      setButtonBusy('loginBtn', true, 'يتم تسجيل الدخول...');
      this.app.showLoadingScreen();

      const envelope = await this.request({
        endpoint: 'v2/development/login',
        method: 'POST',
        data: {
          username: check.fullMobile,
          password,
          country_code: countryCode,
          device_id: deviceId,
          device_name: deviceName,
        },
      });

      if (!envelope.success) {
        const body = envelope.data;
        this.app.showError(
          nonEmptyText(envelope.message) ??
            (isRecord(body) ? nonEmptyText(body.message) : undefined) ??
            'فشل تسجيل الدخول. يرجى التحقق من بياناتك.',
        );
        return;
      }

      const token = nonEmptyText(bodyData(envelope)?.token);
      const user = this.userOf(envelope);
      if (!token || !user) {
        // Nothing to keep a session with: store nothing and say it failed.
        console.error('Login reply holds no token or no user');
        this.app.showError('فشل تسجيل الدخول. يرجى التحقق من بياناتك.');
        return;
      }
      if (!session.alive) return;

      localStorage.setItem(TOKEN_KEY, token);
      await window.desktopApi.setAuthToken(token);
      if (!session.alive) return;
      if (!(await this.enterSession(user, token, session))) return;
      this.app.hideLoadingScreen();
      this.app.showSuccess('تم تسجيل الدخول بنجاح!..');
    } catch (failure) {
      console.error('Login failed:', failure);
      this.app.showError(failureText(failure) ?? 'فشل تسجيل الدخول. يرجى التحقق من اتصال الإنترنت والمحاولة مرة أخرى.');
    } finally {
      setButtonBusy('loginBtn', false, LOGIN_BUTTON_TEXT);
      this.app.hideLoadingScreen();
    }
  }

  async handleLogout(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    await this.performLogout();
  }

  async performLogout(): Promise<void> {
    // Each step on its own: a failed one must not keep the academy's session alive.
    const user = this.currentUser;
    if (user) {
      try {
        await window.desktopApi.trackAnalyticsLogout(user.id);
      } catch (error) {
        console.error('Logout error:', error);
      }
    }
    try {
      await this.stopLiveEvents();
    } catch (error) {
      console.error('Logout error:', error);
    }
    try {
      await this.request({ endpoint: 'development/logout', method: 'POST' });
    } catch (error) {
      console.error('Logout error:', error);
    }
    await this.clearAuth('sign-out');
  }

  async handleAuthError(): Promise<void> {
    this.app.showError('انتهت صلاحية جلستك. يرجى تسجيل الدخول مرة أخرى.');
    await this.clearAuth('refused');
  }

  async handle403Error(): Promise<void> {
    this.app.showError('تم رفض الوصول. يرجى تسجيل الدخول مرة أخرى.');
    await this.clearAuth('refused');
  }

  async clearAuth(reason: SessionEndReason = 'sign-out'): Promise<void> {
    localStorage.removeItem(TOKEN_KEY);
    // Before anything waits: what the session showed, started and still waits
    // for goes with it (the lists and the course, the lesson video and its full
    // window, the viewer and the dialogs, its replies, queued requests and push
    // channel), so the sign-in screen and the message of the sign-out are what
    // is left on top.
    sessionLifetime.end(reason);
    // The next person at this computer finds no password in the form, nor the field left showing one.
    setInputValue('password', '');
    $('#password').prop('type', 'password');
    $('#passwordIcon').removeClass('fa-eye-slash').addClass('fa-eye');
    const next = sessionLifetime.current();
    try {
      await window.desktopApi.clearAuthToken();
    } catch (error) {
      console.error('Failed to clear the main process token:', error);
    } finally {
      // The main process has let go of the ended session's token: its signals from now on are of this one.
      if (next.alive) this.tokenHolder = next;
    }
    this.currentUser = null;
    this.hideNavigationBar();
    void this.app.showScreen('login');
  }

  getCurrentUser(): UserRecord | null {
    return this.currentUser;
  }

  // ---- password reset ----------------------------------------------------

  startResetPasswordFlow(): void {
    const typed = inputValue('phoneNumber');
    const check = this.validateUaeMobile(typed);
    setInputValue('resetMobilePhoneNumber', check.valid ? check.fullMobile : typed);
    const loginCode = inputValue('countryCode');
    setInputValue('resetCountryCode', loginCode === '' ? '+971' : loginCode);
    setInputValue('resetOtpCodeInput', '');
    setInputValue('resetNewPassword', '');
    setInputValue('resetNewPasswordConfirmation', '');
    this.resetPasswordData = { mobile: '', countryCode: this.normalizeCountryCode(loginCode), code: '' };
    void this.app.showScreen('resetPasswordMobile');
  }

  private sendOtp(mobile: string, countryCode: string): Promise<ApiEnvelope> {
    return this.request({
      endpoint: 'development/send-otp',
      method: 'POST',
      data: { mobile, country_code: countryCode },
    });
  }

  async submitResetMobile(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    const resetCode = inputValue('resetCountryCode');
    const countryCode = this.normalizeCountryCode(resetCode !== '' ? resetCode : inputValue('countryCode'));
    const check = this.validateUaeMobile(inputValue('resetMobilePhoneNumber'));
    if (!check.valid) {
      this.showPhoneFieldError('resetMobilePhoneNumber', check.message);
      return;
    }
    this.markPhoneFieldValid('resetMobilePhoneNumber');
    setInputValue('resetMobilePhoneNumber', check.fullMobile);

    await this.resetRequest(
      { id: 'submitResetMobileBtn', busy: 'جاري الإرسال...', idle: 'إرسال رمز التحقق' },
      'تعذر إرسال رمز التحقق.',
      () => this.sendOtp(check.fullMobile, countryCode),
      () => {
        this.resetPasswordData.mobile = check.fullMobile;
        this.resetPasswordData.countryCode = countryCode;
        setInputValue('resetOtpPhonePreview', check.fullMobile);
        this.app.showSuccess('تم إرسال رمز التحقق بنجاح.');
        void this.app.showScreen('resetPasswordOtp');
      },
    );
  }

  submitResetOtp(event?: { preventDefault(): void }): void {
    event?.preventDefault();
    const code = inputValue('resetOtpCodeInput').trim();
    if (!this.resetPasswordData.mobile) {
      this.app.showError('يرجى إدخال رقم الهاتف أولاً.');
      return;
    }
    if (code === '') {
      this.app.showError('يرجى إدخال رمز التحقق.');
      return;
    }
    this.resetPasswordData.code = code;
    void this.app.showScreen('resetPasswordNewPassword');
  }

  async resendResetOtp(): Promise<void> {
    if (!this.resetPasswordData.mobile) {
      this.app.showError('يرجى إدخال رقم الهاتف أولاً.');
      void this.app.showScreen('resetPasswordMobile');
      return;
    }
    const { mobile, countryCode } = this.resetPasswordData;
    await this.resetRequest(
      { id: 'resendResetOtpBtn', busy: 'جاري الإرسال...', idle: 'إعادة إرسال الرمز' },
      'تعذر إعادة إرسال رمز التحقق.',
      () => this.sendOtp(mobile, countryCode),
      () => this.app.showSuccess('تمت إعادة إرسال رمز التحقق.'),
    );
  }

  async submitResetNewPassword(event?: { preventDefault(): void }): Promise<void> {
    event?.preventDefault();
    const { mobile, code, countryCode } = this.resetPasswordData;
    if (!mobile || !code) {
      this.app.showError('يرجى إدخال رقم الهاتف ورمز التحقق أولاً.');
      void this.app.showScreen('resetPasswordMobile');
      return;
    }
    const password = inputValue('resetNewPassword');
    const confirmation = inputValue('resetNewPasswordConfirmation');
    if (password === '' || confirmation === '') {
      this.app.showError('يرجى إدخال كلمة المرور الجديدة وتأكيدها.');
      return;
    }
    if (password !== confirmation) {
      this.app.showError('كلمة المرور وتأكيدها غير متطابقين.');
      return;
    }
    await this.resetRequest(
      { id: 'submitResetNewPasswordBtn', busy: 'جاري الحفظ...', idle: 'حفظ كلمة المرور' },
      'تعذر إعادة تعيين كلمة المرور.',
      () =>
        this.request({
          endpoint: 'development/reset-password-mobile',
          method: 'POST',
          data: { mobile, password, password_confirmation: password, code, country_code: countryCode },
        }),
      () => {
        this.resetPasswordData.code = '';
        setInputValue('password', password);
        setInputValue('phoneNumber', mobile);
        this.app.showSuccess('تمت إعادة تعيين كلمة المرور بنجاح.');
        void this.app.showScreen('login');
      },
    );
  }

  /** One request of the reset: its button busy meanwhile; the academy's text, else the step's own, on a refusal or failure. */
  private async resetRequest(
    button: { id: string; busy: string; idle: string },
    fallback: string,
    send: () => Promise<ApiEnvelope>,
    onSuccess: () => void,
  ): Promise<void> {
    setButtonBusy(button.id, true, button.busy);
    try {
      const envelope = await send();
      if (envelope.success) onSuccess();
      else this.app.showError(nonEmptyText(envelope.message) ?? fallback);
    } catch (failure) {
      this.app.showError(failureText(failure) ?? fallback);
    } finally {
      setButtonBusy(button.id, false, button.idle);
    }
  }
}
