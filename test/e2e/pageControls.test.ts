// The page's own controls in the real client: the pictures pointed at the
// application's assets, the sign-in number kept to digits, the password eye,
// the flag button, the web view's own form checks and the dialogs' backdrops.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Academy } from '../../demo/academy';
import { ROOT, type RunningClient } from '../support/launcher';
import { signIn, waitForScreen, waitLoadingHidden, openAtSignIn, closeAll } from '../support/pageHelpers';

/**
 * One client and one page serve all the tests, which run in order. Those up to the contact dialog
 * need the sign-in screen, and that last one signs in, so a new test for the sign-in screen
 * belongs before it.
 */
let academy: Academy;
let client: RunningClient;
let page: Page;

/**
 * pathToFileURL percent-encodes the path as a file URL needs, so the result can be compared with
 * the absolute address that an image's src property returns.
 */
const assetUrl = (name: string) => pathToFileURL(join(ROOT, 'assets/images', name)).href;

beforeAll(async () => {
  ({ academy, client, page } = await openAtSignIn());
  // Every form submission the web view lets through, seen before any handler of the page.
  await page.evaluate(() => {
    // The list lives on the page's window and would be lost on a reload. A submit event fires only
    // after the form's own checks have passed, and listening in the capture phase records it even
    // if a handler further down stops it.
    const w = window as unknown as { __submits: string[] };
    w.__submits = [];
    document.addEventListener('submit', (e) => w.__submits.push((e.target as HTMLElement).id), true);
  });
});

afterAll(() => closeAll(client, academy));

const submits = () => page.evaluate(() => (window as unknown as { __submits: string[] }).__submits);

/**
 * Looks at the hidden class alone, not at what is drawn. An id that is not on the page makes the
 * call fail rather than return false.
 */
async function isHidden(id: string): Promise<boolean> {
  return page.evaluate((i) => document.getElementById(i)!.classList.contains('hidden'), id);
}

describe('page pictures', () => {
  it("points the page's pictures at the application folder's assets", async () => {
    // The closing slash keeps a sibling folder whose name merely begins with "images" from
    // matching the prefix.
    const folder = pathToFileURL(join(ROOT, 'assets/images')).href + '/';
    // One after another, every picture of the page ends up there, and each one exists.
    await page.waitForFunction(
      (prefix) =>
        [...document.querySelectorAll<HTMLImageElement>('img[src*="images/"]')].every(
          (img) => img.src.startsWith(prefix) && img.complete && img.naturalWidth > 0,
        ),
      folder,
    );
    // The fixed count is needed because the wait above would also succeed with no picture at all.
    // Adding a picture to the page means raising it.
    const sources = await page.evaluate(() => ({
      count: document.querySelectorAll('img[src*="images/"]').length,
      loadingLogo: document.querySelector<HTMLImageElement>('#loadingScreen img')!.src,
      signInFlag: (document.getElementById('selectedFlag') as HTMLImageElement).src,
      resetFlag: (document.getElementById('resetSelectedFlag') as HTMLImageElement).src,
    }));
    expect(sources).toEqual({
      count: 10,
      loadingLogo: assetUrl('logo.ico'),
      signInFlag: assetUrl('uae.svg'),
      resetFlag: assetUrl('uae.svg'),
    });
  });

  it('takes the file name after the last "images/" and leaves an address ending in "images/" alone', async () => {
    const after = await page.evaluate(async () => {
      const add = (src: string) => {
        const img = document.createElement('img');
        img.setAttribute('src', src);
        document.getElementById('choiceScreen')!.appendChild(img);
        return img;
      };
      // What follows the first "images/" would be 2024/images/logo.ico; what follows the last is
      // logo.ico, the file expected below.
      const twice = add('../gallery/images/2024/images/logo.ico');
      const bare = add('../assets/images/');
      // Called by hand, because these two pictures were added after the page's own run over its
      // images.
      await window.AssetLoader.loadImages();
      // The second is read as an attribute, since the src property would give the address resolved
      // against the page and hide whether it was touched.
      const result = { twice: twice.src, bare: bare.getAttribute('src') };
      // Both are taken out again, because the other tests look at all pictures of the page whose
      // source contains "images/".
      twice.remove();
      bare.remove();
      return result;
    });
    expect(after).toEqual({ twice: assetUrl('logo.ico'), bare: '../assets/images/' });
  });

  it('leaves a picture added after the document was ready with its relative source', async () => {
    // The loader has finished once every picture of the page points at the application's assets.
    await page.waitForFunction(
      (prefix) => [...document.querySelectorAll<HTMLImageElement>('img[src*="images/"]')].every((img) => img.src.startsWith(prefix)),
      pathToFileURL(join(ROOT, 'assets/images')).href + '/',
    );
    const result = await page.evaluate(
      () =>
        new Promise<{ attribute: string | null; loaded: boolean }>((resolve) => {
          const img = document.createElement('img');
          // Success and failure both resolve, so a picture that cannot be loaded shows up as
          // loaded: false instead of a test that runs into its timeout. The handlers are set
          // before src so that neither event can be missed.
          img.onload = img.onerror = () => resolve({ attribute: img.getAttribute('src'), loaded: img.naturalWidth > 0 });
          img.src = '../assets/images/logo.ico';
          document.getElementById('coursesScreen')!.appendChild(img);
        }),
    );
    expect(result.attribute).toBe('../assets/images/logo.ico');
    expect(result.loaded).toBe(true);
  });
});

describe('sign-in controls', () => {
  it.each([
    ['a plus sign, blanks and hyphens', '+971 50-123 4567', '971501234567'],
    ['Arabic-Indic digits', '٩٧١٥٠١٢٣٤٥٦٧', ''],
    ['Arabic-Indic digits among ASCII ones', '97١5٠0', '9750'],
    ['letters and brackets', '(971) 5a0b', '97150'],
  ])('keeps only the ASCII digits of %s', async (_, typed, kept) => {
    // Emptied first because typing appends to what the row before left. The keys then arrive one
    // by one, so the field is cleaned after each character: "97١5٠0" ends as 9750.
    await page.fill('#phoneNumber', '');
    await page.locator('#phoneNumber').pressSequentially(typed);
    expect(await page.inputValue('#phoneNumber')).toBe(kept);
  });

  it('keeps every digit of a pasted number longer than the field with its signs and blanks', async () => {
    await page.fill('#phoneNumber', '');
    await page.focus('#phoneNumber');
    // A real paste from the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The text has 18 characters but 12 digits. Were it cut to 12 characters before the cleaning,
    // " +971 50-123" would be left and the number would end as 97150123.
    await page.evaluate(() => navigator.clipboard.writeText(' +971 50-123 4567 '));
    await page.keyboard.press('Control+V');
    expect(await page.inputValue('#phoneNumber')).toBe('971501234567');
    // The same text typed into the field as one insertion.
    await page.fill('#phoneNumber', ' +971 50-123 4567 ');
    expect(await page.inputValue('#phoneNumber')).toBe('971501234567');
    // Pasted over the selected number, text without digits still replaces it.
    await page.evaluate(() => navigator.clipboard.writeText(' + - '));
    // With everything selected the paste must replace the old number even though none of its
    // characters is kept, so the field ends up empty.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+V');
    expect(await page.inputValue('#phoneNumber')).toBe('');
  });

  it('shows and hides the password any number of times, keeping the text', async () => {
    await page.fill('#password', 'Pa ss#word 2024');
    // Type, text and icon are read in one go. The filter keeps all classes that start with fa-eye,
    // so an icon carrying both the open and the crossed-out eye would fail the comparison.
    const state = () =>
      page.evaluate(() => ({
        type: (document.getElementById('password') as HTMLInputElement).type,
        value: (document.getElementById('password') as HTMLInputElement).value,
        icon: [...document.getElementById('passwordIcon')!.classList].filter((c) => c.startsWith('fa-eye')),
      }));
    expect(await state()).toEqual({ type: 'password', value: 'Pa ss#word 2024', icon: ['fa-eye'] });
    await page.click('#togglePassword');
    expect(await state()).toEqual({ type: 'text', value: 'Pa ss#word 2024', icon: ['fa-eye-slash'] });
    await page.click('#togglePassword');
    expect(await state()).toEqual({ type: 'password', value: 'Pa ss#word 2024', icon: ['fa-eye'] });
    expect(await submits()).toEqual([]);
  });

  it('shows nothing for a click on the flag button, and the click goes no further', async () => {
    // Counting all visible elements catches a list or dialog that opens anywhere, without having
    // to know its id.
    const visible = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => el.checkVisibility()).length,
      );
    const before = await visible();
    await page.evaluate(() => {
      const w = window as unknown as { __documentClicks: number };
      w.__documentClicks = 0;
      // This listener waits in the bubbling phase, so it counts just the clicks that get as far as
      // the document; 0 means the button's click was stopped on the way.
      document.addEventListener('click', () => w.__documentClicks++);
    });
    await page.click('#countryCodeBtn');
    expect(await visible()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { __documentClicks: number }).__documentClicks)).toBe(0);
    expect(await page.inputValue('#countryCode')).toBe('+971');
    expect(await submits()).toEqual([]);
  });

  it.each([
    ['an empty number', '', 'valueMissing'],
    ['a number of 8 digits', '97150123', 'patternMismatch'],
  ] as const)('refuses to submit %s before any handler runs', async (_, number, failure) => {
    await page.fill('#phoneNumber', number);
    // The password is the right one, which leaves the number as the sole reason for the refusal.
    await page.fill('#password', academy.password);
    await page.click('#loginBtn');
    // The web view's check runs inside the click: a submission would already be recorded.
    expect(await submits()).toEqual([]);
    const validity = await page.evaluate(() => {
      const { valueMissing, patternMismatch } = (document.getElementById('phoneNumber') as HTMLInputElement).validity;
      return { valueMissing, patternMismatch };
    });
    expect(validity[failure]).toBe(true);
    expect(await page.textContent('#loginBtn')).toBe('ادخل على حسابي');
    expect(await isHidden('errorModal')).toBe(true);
    // This looks at all sign-in requests the academy has seen so far, so it holds only while no
    // earlier test in this file has sent one.
    expect(academy.seen('v2/development/login', 'POST')).toEqual([]);
  });

  // The opposite of the sign-in field: here nothing is filtered while typing, so the separators
  // must still be there. The step back at the end returns the shared page to the sign-in screen
  // for the tests that follow.
  it('keeps a plus sign, blanks and hyphens in the reset number as typed', async () => {
    await page.fill('#phoneNumber', '');
    await page.click('#goToResetPasswordMobile');
    await waitForScreen(page, 'resetPasswordMobile');
    await page.fill('#resetMobilePhoneNumber', '');
    await page.locator('#resetMobilePhoneNumber').pressSequentially('+971 50-1234567');
    expect(await page.inputValue('#resetMobilePhoneNumber')).toBe('+971 50-1234567');
    await page.click('#resetPasswordMobileScreen .back');
    await waitForScreen(page, 'login');
  });
});

describe('dialog backdrops', () => {
  // The window's top-left corner lies on a dialog's layer, outside its centred box.
  const clickBackdrop = () => page.mouse.click(6, 6);

  it('closes the error dialog on its backdrop, not on its box', async () => {
    // The number is a valid one, so the form's own checks let it pass and the refusal comes from
    // the academy's answer to the wrong password.
    await page.fill('#phoneNumber', academy.student.mobile);
    await page.fill('#password', 'wrong password');
    await page.click('#loginBtn');
    await page.waitForSelector('#errorModal', { state: 'visible' });
    // The loading layer has to be gone first, or it could take the clicks meant for the dialog.
    await waitLoadingHidden(page);

    // Clicks on the message and the heading bubble up to the dialog's layer too, so these two show
    // that the layer closes only for a click on itself.
    await page.click('#errorMessage');
    await page.click('#errorModal h3');
    expect(await isHidden('errorModal')).toBe(false);
    await clickBackdrop();
    expect(await isHidden('errorModal')).toBe(true);
  });

  it('closes the contact dialog on its backdrop and keeps its texts', async () => {
    await signIn(page, academy);
    await page.click('#contactCard');
    await page.waitForSelector('#contactModal', { state: 'visible' });
    // Read before and after closing, to show that the dialog is merely hidden and its contents are
    // not cleared.
    expect(await page.textContent('#contactEmail')).toBe('info@lumetra.example');

    await page.click('#contactPhone');
    expect(await isHidden('contactModal')).toBe(false);
    await clickBackdrop();
    expect(await isHidden('contactModal')).toBe(true);
    expect(await page.textContent('#contactEmail')).toBe('info@lumetra.example');
    expect(await page.textContent('#contactPhone')).toBe('+971 4 555 0100');
  });
});
