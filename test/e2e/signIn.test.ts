// Sign-in as a student does it: the number rules as typed, a refused and an
// accepted sign-in, sign-out, and a name that holds markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import type { RunningClient } from '../support/launcher';
import {
  TEXT,
  errorDialogText,
  closeErrorDialog,
  expectError,
  pageToken,
  signIn,
  signOut,
  tokenInFile,
  waitForScreen,
  waitLoadingHidden,
  openAtSignIn,
  closeAll,
} from '../support/pageHelpers';

/**
 * These texts are compared whole, both by toMatchObject and by === inside the page, so the space
 * at the end of MSG_PREFIX and MSG_LENGTH counts. An editor that trims it would make the
 * comparisons fail.
 */
const MSG_DIGITS = 'رقم الهاتف يجب أن يحتوي على أرقام فقط.';
const MSG_PREFIX = 'صيغة رقم الهاتف غير صحيحة. يجب أن تكتب الرقم كاملاً ويبدأ بـ 9715 ';
const MSG_LENGTH = 'صيغة رقم الهاتف غير صحيحة. يجب أن يكون 12 رقمًا ويبدأ بـ 9715 ';

/**
 * One window and one academy serve the whole file, and the tests build on each other: a test often
 * starts on the screen, or in the session, that the one before it left. Reordering them or running
 * one alone changes what they find.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  ({ academy, client, page } = await openAtSignIn());
});

afterAll(() => closeAll(client, academy));

interface FieldState {
  message: string;
  messageVisible: boolean;
  border: string[];
  value: string;
}

/**
 * Fills the field, moves the focus out of it so that the check runs, then reads message, border
 * and value in a single evaluate, so that they belong to the same moment. The id travels as an
 * argument because the callback runs in the page and cannot see fieldId.
 */
async function typeAndLeave(fieldId: string, typed: string): Promise<FieldState> {
  const field = page.locator(`#${fieldId}`);
  await field.fill(typed);
  await field.blur();
  return page.evaluate((id) => {
    // The message line is found by its id, the field's id with "Error" after it: phoneNumber leads
    // to phoneNumberError.
    const line = document.getElementById(`${id}Error`)!;
    const row = document.getElementById(id)!.closest('.showMessageErroUnderThat')!;
    // Only the three state colours are kept from the row's classes. A red class left behind next
    // to a new green one would give two entries and fail the one-entry arrays in expectState.
    return {
      message: line.textContent ?? '',
      messageVisible: getComputedStyle(line).display !== 'none',
      border: [...row.classList].filter((c) => /^border-(red|green|gray)-/.test(c)),
      value: (document.getElementById(id) as HTMLInputElement).value,
    };
  }, fieldId);
}

/**
 * The valid case carries the value the field must hold after the check, which may differ from what
 * was typed: "+971 50-1234567" has to end as "971501234567".
 */
type Expected = { error: string } | { valid: string } | 'neutral';

/**
 * The string case has to come first, because the in operator throws on a string. toMatchObject
 * ignores properties that are not listed, so the value is compared in the valid case alone.
 */
function expectState(state: FieldState, expected: Expected): void {
  if (expected === 'neutral') {
    expect(state).toMatchObject({ message: '', messageVisible: false, border: ['border-gray-300'] });
  } else if ('error' in expected) {
    expect(state).toMatchObject({ message: expected.error, messageVisible: true, border: ['border-red-500'] });
  } else {
    expect(state).toMatchObject({ message: '', messageVisible: false, border: ['border-green-500'], value: expected.valid });
  }
}

describe('number rules while typing', () => {
  it.each<[string, Expected]>([
    ['971501234567', { valid: '971501234567' }],
    ['0501234567', { error: MSG_PREFIX }],
    ['97150123456', { error: MSG_LENGTH }],
    ['9715012345678', { error: MSG_LENGTH }],
    ['   ', 'neutral'],
  ])('sign-in field: %j', async (typed, expected) => {
    // The second row is both too short and wrongly started, and the prefix message wins. The
    // length message is for numbers that do start with 9715 but have 11 or 13 digits. Blanks alone
    // count as nothing typed, hence neutral and not an error.
    expectState(await typeAndLeave('phoneNumber', typed), expected);
  });

  // Besides its own check, this test brings up the reset screen on which the table after it types.
  it('opens the reset screen with the number as typed when it fails the check', async () => {
    await page.fill('#phoneNumber', '0501234567');
    await page.click('#goToResetPasswordMobile');
    await waitForScreen(page, 'resetPasswordMobile');
    expect(await page.inputValue('#resetMobilePhoneNumber')).toBe('0501234567');
  });

  // The reset field keeps whatever is typed; only the check cleans it.
  it.each<[string, Expected]>([
    ['+971 50-1234567', { valid: '971501234567' }],
    ['(971)50-1234567', { valid: '971501234567' }],
    ['٩٧١٥٠١٢٣٤٥٦٧', { error: MSG_DIGITS }],
    ['9715O1234567', { error: MSG_DIGITS }],
    ['0501234567', { error: MSG_PREFIX }],
    ['+9715012345678', { error: MSG_LENGTH }],
    ['    ', 'neutral'],
  ])('reset field: %j', async (typed, expected) => {
    // Plus sign, spaces, hyphens and brackets are dropped before the number is judged, so
    // "+9715012345678" fails for its 13 digits and not for the plus. Arabic-Indic digits and the
    // letter O in place of a zero are refused as non-digits, not converted.
    expectState(await typeAndLeave('resetMobilePhoneNumber', typed), expected);
  });

  // The sign-in tests below fill the form on the login screen, so this step has to stay last in
  // the group.
  it('the reset screen goes back to the sign-in screen', async () => {
    await page.click('#resetPasswordMobileScreen .back');
    await waitForScreen(page, 'login');
  });
});

describe('signing in', () => {
  it('a number that fails the check stays on the form with its message and sends nothing', async () => {
    await page.fill('#phoneNumber', '0501234567');
    await page.fill('#password', 'whatever');
    await page.click('#loginBtn');
    await page.waitForFunction((t) => document.getElementById('phoneNumberError')?.textContent === t, MSG_PREFIX);
    expect(await page.isVisible('#errorModal')).toBe(false);
    // The log is expected to be empty altogether, which holds because no test above sends a
    // sign-in. One placed before this test would break the count.
    expect(academy.seen('v2/development/login')).toHaveLength(0);
  });

  it('a refused sign-in shows the academy text, restores the button and stores nothing', async () => {
    // The delay of 800 ms keeps the answer back long enough to see the loading screen and the
    // disabled button before the dialog comes up.
    academy.route('POST', 'v2/development/login', {
      status: 422,
      delayMs: 800,
      body: { status: 'fail', message: 'كلمة المرور غير صحيحة <b>!</b>' },
    });
    await page.fill('#phoneNumber', academy.student.mobile);
    await page.fill('#password', 'wrong-password');
    await page.click('#loginBtn');

    // Busy while the academy answers.
    await page.waitForSelector('#loadingScreen', { state: 'visible' });
    expect(await page.$eval('#loginBtn', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([
      true,
      'يتم تسجيل الدخول...',
    ]);

    // The two checks belong together: the tags must be readable as characters, and no b element
    // may have been made from them.
    expect(await errorDialogText(page)).toBe('كلمة المرور غير صحيحة <b>!</b>');
    expect(await page.$$('#errorMessage b')).toHaveLength(0);
    await waitLoadingHidden(page);
    expect(await page.$eval('#loginBtn', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([
      false,
      TEXT.loginButton,
    ]);
    // The token lives in two places, in the page and in a file under the client's home folder.
    // Both have to stay empty after a refusal.
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(client.home)).toBeNull();
    await waitForScreen(page, 'login');
    await closeErrorDialog(page);
    // Takes the 422 answer away again, or the next test's sign-in would be refused as well.
    academy.resetRoutes();
  });

  it('an accepted sign-in keeps both token copies and shows the bar, the toast and the home screen', async () => {
    await page.fill('#phoneNumber', academy.student.mobile);
    // The field is filled before academy.password changes. Swapped, the template would read the
    // changed password and type two leading spaces. The space shows trimming: a trimmed password
    // would no longer equal the one expected in the request body.
    await page.fill('#password', ` ${academy.password}`);
    academy.password = ` ${academy.password}`; // the password is sent exactly as typed
    await page.click('#loginBtn');
    await waitForScreen(page, 'courses');
    await waitLoadingHidden(page);

    const request = academy.seen('v2/development/login', 'POST')[0]!;
    const body = request.json as Record<string, string>;
    // toEqual on the keys fixes their order too and fails on an additional field, which the
    // toMatchObject after it would let through.
    expect(Object.keys(body)).toEqual(['username', 'password', 'country_code', 'device_id', 'device_name']);
    expect(body).toMatchObject({ username: '971501234567', password: academy.password, country_code: '971' });
    expect(body.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(body.device_name).not.toBe('');

    // The newest token is the one from this sign-in, and the copy in the page and the copy in the
    // file must both equal it.
    const issued = academy.issuedTokens.at(-1)!;
    expect(await pageToken(page)).toBe(issued);
    expect(tokenInFile(client.home)).toBe(issued);
    expect(await page.isVisible('#app')).toBe(true);
    expect(await page.textContent('#userName')).toBe(academy.student.full_name);
    expect(await page.textContent('.success-toast')).toBe(TEXT.signedIn);
  });

  // Uses the session opened by the test before. The token is noted first, because both copies are
  // gone once the sign-out is done and the logout request still has to be compared with it.
  it('signing out tells the academy with the token, clears both copies and shows the sign-in screen', async () => {
    const issued = academy.issuedTokens.at(-1)!;
    await signOut(page);
    const logout = await academy.waitFor('development/logout', { method: 'POST' });
    expect(logout.headers.authorization).toBe(`Bearer ${issued}`);
    expect(await page.isVisible('#app')).toBe(false);
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(client.home)).toBeNull();
    expect(await page.isVisible('#errorModal')).toBe(false);
  });

  it('a name that holds markup is shown as its characters', async () => {
    // If the name were parsed as HTML, the image would fail to load and its onerror would set
    // window.__injected. So the test looks at the text, at the child elements and at that flag.
    // The session it opens is the one the next test signs out of.
    const name = '<img src=x onerror="window.__injected=1"><b>سارة</b>';
    academy.student.full_name = name;
    await signIn(page, academy);
    expect(await page.textContent('#userName')).toBe(name);
    expect(await page.$$('#userName *')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  it('a sign-out refused with 401 shows the expired-session text and clears the session all the same', async () => {
    // A 401 to the logout request means the academy no longer accepts the token. The user is told
    // so, but bar, page copy and file copy must go just as after an accepted sign-out.
    academy.route('POST', 'development/logout', { status: 401, body: { status: 'unauthorized', message: 'Unauthenticated.' } });
    await signOut(page);
    await expectError(page, TEXT.sessionExpired);
    await waitForScreen(page, 'login');
    expect(await page.isVisible('#app')).toBe(false);
    expect(await pageToken(page)).toBeNull();
    expect(tokenInFile(client.home)).toBeNull();
    academy.resetRoutes();
  });
});
