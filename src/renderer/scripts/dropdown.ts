/// <reference types="jquery" />
// The page's small controls: flag picture, password eye, digits-only sign-in
// number, and the closing of menus and dialogs on clicks elsewhere. A plain
// script, so its document-ready handler is registered before any deferred
// module's and runs before the controller is built.

import { toFileUrl } from '../shared/fileUrl';

const INSTALLED_ASSETS = 'file://C:/Program Files/lumetra-desktop-app/resources/assets/';
const DIALOGS = ['errorModal', 'confirmationModal', 'contactModal', 'forceUpdateModal'];


/** "../assets/images/uae.svg" -> file address of that picture in this build. */
async function resolveAssetPath(relativePath: string): Promise<string> {
  console.log('Original path:', relativePath);
  try {
    let assetPath = relativePath;
    if (assetPath.includes('../assets/')) assetPath = assetPath.replace('../assets/', '');
    else if (assetPath.includes('assets/')) assetPath = assetPath.replace('assets/', '');
    console.log('Extracted asset path:', assetPath);

    const fullPath: unknown = await desktopApi.getAssetPath(assetPath);
    if (typeof fullPath !== 'string' || fullPath === '') {
      throw new Error(`getAssetPath answered ${JSON.stringify(fullPath)}`);
    }
    console.log('Resolved asset path:', fullPath);
    const fileUrl = toFileUrl(fullPath);
    console.log('File URL:', fileUrl);
    return fileUrl;
  } catch (error) {
    console.error('Error resolving asset path:', error);
    const fallback = INSTALLED_ASSETS + relativePath.replace('../assets/', '');
    console.log('Trying production path:', fallback);
    return fallback;
  }
}

function isWithin(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

function onDocumentReady(): void {
  // 1. Flag picture; nothing below waits for the answer.
  const flag = $('#selectedFlag');
  const flagSource = flag.attr('src');
  if (flagSource) {
    void resolveAssetPath(flagSource).then((url) => flag.attr('src', url));
  }

  // 2. Password eye.
  $('#togglePassword').on('click', (event) => {
    event.preventDefault();
    const field = $('#password');
    const icon = $('#passwordIcon');
    if (field.prop('type') === 'password') {
      field.prop('type', 'text');
      icon.removeClass('fa-eye').addClass('fa-eye-slash');
    } else {
      field.prop('type', 'password');
      icon.removeClass('fa-eye-slash').addClass('fa-eye');
    }
  });

  // 3. Sign-in number: ASCII digits only, whatever is typed or pasted.
  // Inserted text is cleaned before it lands, so the field's length limit counts
  // digits only: a pasted "+971 50 123 4567" would otherwise be cut to 13 characters
  // first and lose its last digits.
  $('#phoneNumber').on('beforeinput', (event) => {
    const field = event.currentTarget as HTMLInputElement;
    const input = event.originalEvent as InputEvent | undefined;
    // Typed and pasted text only; a composition cannot be cancelled and is left to the filter below.
    if (!input?.cancelable || (input.inputType !== 'insertText' && input.inputType !== 'insertFromPaste')) return;
    const text = input.data ?? input.dataTransfer?.getData('text/plain') ?? null;
    if (text === null) return;
    const digits = text.replace(/[^0-9]/g, '');
    if (digits === text) return;
    input.preventDefault();
    // As if the cleaned text had been inserted: it replaces the selection, even when nothing is left of it.
    if (digits !== '') document.execCommand('insertText', false, digits);
    else if (field.selectionStart !== field.selectionEnd) document.execCommand('delete');
  });
  $('#phoneNumber').on('input', function (this: HTMLInputElement) {
    const value = this.value;
    const digits = value.replace(/[^0-9]/g, '');
    if (digits === value) return;
    // Keep the caret after the same digits it followed.
    const caret = this.selectionStart ?? value.length;
    const digitsBeforeCaret = value.slice(0, caret).replace(/[^0-9]/g, '').length;
    this.value = digits;
    this.setSelectionRange(digitsBeforeCaret, digitsBeforeCaret);
  });

  // 4. Flag button: the page offers only the UAE, so its menu is not in the page.
  $('#countryCodeBtn').on('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    $('#countryDropdown').toggleClass('hidden');
  });
  $('#countryDropdown').on('click', '[data-code]', function (this: HTMLElement, event) {
    event.preventDefault();
    const entry = $(this);
    $('#countryCode').val(String(entry.data('code') ?? ''));
    const picture = entry.attr('data-flag');
    if (picture) void resolveAssetPath(picture).then((url) => $('#selectedFlag').attr('src', url));
    $('#countryDropdown').addClass('hidden');
  });

  // 5. Clicks inside the notifications panel stay there (rows added later included).
  $('#notificationsDropdown').on('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    $('#userMenu').addClass('hidden');
    $('#countryDropdown').addClass('hidden');
  });

  // 6. Clicks elsewhere close the list, the user menu and the country menu.
  $(document).on('click', (event) => {
    const target = event.target;
    if (!isWithin(target, '#notificationsBtn, #notificationsDropdown')) $('#notificationsList').addClass('hidden');
    if (!isWithin(target, '#userDropdown, #userMenu')) $('#userMenu').addClass('hidden');
    if (!isWithin(target, '#countryCodeBtn, #countryDropdown')) $('#countryDropdown').addClass('hidden');
  });

  // 7. A click on a dialog's backdrop (the layer itself, not its box) closes it.
  for (const id of DIALOGS) {
    $(`#${id}`).on('click', function (this: HTMLElement, event) {
      if (event.target === this) $(this).addClass('hidden');
    });
  }
}

window.resolveAssetPath = resolveAssetPath;

// Registered while the page is read, so it runs before every later ready handler.
document.addEventListener('DOMContentLoaded', onDocumentReady);

