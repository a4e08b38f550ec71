// The three-step password reset, end to end, with its refusals, ending on a
// filled sign-in form that signs in with the new password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { RunningClient } from '../support/launcher';
import { errorDialogText, closeErrorDialog, expectError, waitForScreen, openAtSignIn, closeAll } from '../support/pageHelpers';

const SEND_OTP = 'development/send-otp';
const RESET = 'development/reset-password-mobile';
const NEW_PASSWORD = 'NewPass#1';

let academy: Academy;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  ({ academy, client, page } = await openAtSignIn({ otpCode: '12345' }));
});

afterAll(() => closeAll(client, academy));

async function lastToast(): Promise<string> {
  await page.waitForSelector('.success-toast');
  return page.$$eval('.success-toast', (els) => els.at(-1)!.textContent ?? '');
}

async function buttonState(id: string): Promise<[boolean, string]> {
  return page.$eval(`#${id}`, (b) => [(b as HTMLButtonElement).disabled, b.textContent ?? '']);
}

describe('password reset', () => {
  it('opening the flow carries a valid sign-in number into step 1', async () => {
    await page.fill('#phoneNumber', '971501234567');
    await page.click('#goToResetPasswordMobile');
    await waitForScreen(page, 'resetPasswordMobile');
    expect(await page.inputValue('#resetMobilePhoneNumber')).toBe('971501234567');
    expect(await page.inputValue('#resetCountryCode')).toBe('+971');
  });

  it('steps 2 and 3 refuse to go on while no code was sent', async () => {
    // No control leads there before step 1 succeeds; show the screens directly.
    await page.evaluate(() => window.__lumetraTestHook.showScreen('resetPasswordOtp'));
    await page.fill('#resetOtpCodeInput', '12345');
    await page.click('#submitResetOtpBtn');
    await expectError(page, 'يرجى إدخال رقم الهاتف أولاً.');
    expect(await page.isVisible('#resetPasswordNewPasswordScreen')).toBe(false);

    await page.click('#resendResetOtpBtn');
    await expectError(page, 'يرجى إدخال رقم الهاتف أولاً.');
    await waitForScreen(page, 'resetPasswordMobile');

    await page.evaluate(() => window.__lumetraTestHook.showScreen('resetPasswordNewPassword'));
    await page.fill('#resetNewPassword', NEW_PASSWORD);
    await page.fill('#resetNewPasswordConfirmation', NEW_PASSWORD);
    await page.click('#submitResetNewPasswordBtn');
    await expectError(page, 'يرجى إدخال رقم الهاتف ورمز التحقق أولاً.');
    await waitForScreen(page, 'resetPasswordMobile');
    expect(academy.seen(SEND_OTP)).toHaveLength(0);
    expect(academy.seen(RESET)).toHaveLength(0);
  });

  it('a number the academy refuses shows its text and stays on step 1 with the button back', async () => {
    academy.route('POST', SEND_OTP, { status: 422, delayMs: 600, body: { status: 'fail', message: 'رقم الهاتف غير مسجل' } });
    await page.fill('#resetMobilePhoneNumber', '971509999999');
    await page.click('#submitResetMobileBtn');
    await page.waitForFunction(() => (document.getElementById('submitResetMobileBtn') as HTMLButtonElement).disabled);
    expect(await buttonState('submitResetMobileBtn')).toEqual([true, 'جاري الإرسال...']);
    expect(await errorDialogText(page)).toBe('رقم الهاتف غير مسجل');
    expect(await buttonState('submitResetMobileBtn')).toEqual([false, 'إرسال رمز التحقق']);
    await closeErrorDialog(page);
    await waitForScreen(page, 'resetPasswordMobile');
    academy.resetRoutes();
  });

  it('step 1 sends the cleaned number and moves to step 2', async () => {
    await page.fill('#resetMobilePhoneNumber', '+971 50-1234567');
    await page.click('#submitResetMobileBtn');
    await waitForScreen(page, 'resetPasswordOtp');
    const sent = academy.seen(SEND_OTP)[0]!;
    expect(sent.body).toBe(JSON.stringify({ mobile: '971501234567', country_code: '971' }));
    expect(await lastToast()).toBe('تم إرسال رمز التحقق بنجاح.');
    expect(await page.inputValue('#resetOtpPhonePreview')).toBe('971501234567');
    expect(await page.inputValue('#resetMobilePhoneNumber')).toBe('971501234567');
  });

  it('a code of blanks counts as no code', async () => {
    await page.fill('#resetOtpCodeInput', '     ');
    await page.click('#submitResetOtpBtn');
    await expectError(page, 'يرجى إدخال رمز التحقق.');
    await waitForScreen(page, 'resetPasswordOtp');
  });

  it('resend is busy only while its request runs and can be pressed again at once', async () => {
    academy.route('POST', SEND_OTP, { delayMs: 500, body: { success: true, message: 'OTP sent' } });
    await page.click('#resendResetOtpBtn');
    await page.waitForFunction(() => (document.getElementById('resendResetOtpBtn') as HTMLButtonElement).disabled);
    expect(await buttonState('resendResetOtpBtn')).toEqual([true, 'جاري الإرسال...']);
    await page.waitForFunction(() => !(document.getElementById('resendResetOtpBtn') as HTMLButtonElement).disabled);
    expect(await buttonState('resendResetOtpBtn')).toEqual([false, 'إعادة إرسال الرمز']);
    expect(await lastToast()).toBe('تمت إعادة إرسال رمز التحقق.');
    await page.click('#resendResetOtpBtn');
    await academy.waitFor(SEND_OTP, { count: 3 });
    await page.waitForFunction(() => !(document.getElementById('resendResetOtpBtn') as HTMLButtonElement).disabled);
    expect(academy.seen(SEND_OTP).map((r) => r.body)).toEqual(
      Array(3).fill(JSON.stringify({ mobile: '971501234567', country_code: '971' })),
    );
    academy.resetRoutes();
  });

  it('passwords that differ by a trailing blank are refused without a request', async () => {
    await page.fill('#resetOtpCodeInput', '54321');
    await page.click('#submitResetOtpBtn');
    await waitForScreen(page, 'resetPasswordNewPassword');
    await page.fill('#resetNewPassword', NEW_PASSWORD);
    await page.fill('#resetNewPasswordConfirmation', `${NEW_PASSWORD} `);
    await page.click('#submitResetNewPasswordBtn');
    await expectError(page, 'كلمة المرور وتأكيدها غير متطابقين.');
    expect(academy.seen(RESET)).toHaveLength(0);
  });

  it('a wrong code is refused by the academy; the student stays on step 3', async () => {
    await page.fill('#resetNewPasswordConfirmation', NEW_PASSWORD);
    await page.click('#submitResetNewPasswordBtn');
    expect(await errorDialogText(page)).toBe('رمز التحقق غير صحيح');
    await closeErrorDialog(page);
    await waitForScreen(page, 'resetPasswordNewPassword');
    expect(await buttonState('submitResetNewPasswordBtn')).toEqual([false, 'حفظ كلمة المرور']);
    expect((academy.seen(RESET)[0]!.json as { code: string }).code).toBe('54321');
  });

  it('the right code resets the password and leaves a filled sign-in form that signs in', async () => {
    await page.click('#resetPasswordNewPasswordScreen .back');
    await waitForScreen(page, 'resetPasswordOtp');
    await page.fill('#resetOtpCodeInput', '12345');
    await page.click('#submitResetOtpBtn');
    await waitForScreen(page, 'resetPasswordNewPassword');
    await page.click('#submitResetNewPasswordBtn');
    await waitForScreen(page, 'login');

    expect(academy.seen(RESET).at(-1)!.body).toBe(
      JSON.stringify({
        mobile: '971501234567',
        password: NEW_PASSWORD,
        password_confirmation: NEW_PASSWORD,
        code: '12345',
        country_code: '971',
      }),
    );
    expect(await lastToast()).toBe('تمت إعادة تعيين كلمة المرور بنجاح.');
    expect(await page.inputValue('#phoneNumber')).toBe('971501234567');
    expect(await page.inputValue('#password')).toBe(NEW_PASSWORD);

    await page.click('#loginBtn');
    await waitForScreen(page, 'courses');
    expect((academy.seen('v2/development/login').at(-1)!.json as { password: string }).password).toBe(NEW_PASSWORD);
  });
});
