/// <reference types="jquery" />
// The bell's panel: lists the student's notifications, opens one in a detail
// dialog and tells the academy when an unread one has been seen.
import type { DOMPurify } from 'dompurify';
import { sessionRequest } from '../shared/sessionRequest';
import type { PageScreens } from '../shared/pageScreens';
import { arabicDate, el, isRecord, plainText, serverText, unixSeconds } from '../shared/serverText';
import { ScopeSlot } from '../shared/sessionLifetime';
import { replaceEntry, SliceQueue } from '../shared/slices';
import { TITLE_MAX_CHARS, boundMarkup, cutText, harmlessStyle, previewMarkup, previewText } from './messageRules';

export interface NotificationRecord {
  id: number | string;
  title?: string;
  message?: string;
  content?: string;
  status?: string;
  created_at?: number;
  type?: string;
  [key: string]: unknown;
}

export const NOTIFICATION_TEXT = {
  untitled: 'إشعار جديد',
  noText: 'لا يوجد نص',
  now: 'الآن',
  unread: 'غير مقروء',
  dialogTitle: 'تفاصيل الإشعار',
  close: 'إغلاق',
  /** After a message cut to what the window can draw at once. */
  messageCut: '… لم تُعرض بقية الرسالة لطولها.',
};

/** The list of a notifications body: the body, its `notifications`, its `data`, or `data.notifications`. */
export function notificationListOf(body: unknown): unknown[] | undefined {
  if (Array.isArray(body)) return body;
  if (!isRecord(body)) return undefined;
  if (Array.isArray(body.notifications)) return body.notifications;
  if (Array.isArray(body.data)) return body.data;
  if (isRecord(body.data) && Array.isArray(body.data.notifications)) return body.data.notifications;
  return undefined;
}

export function isUnread(entry: Pick<NotificationRecord, 'status'>): boolean {
  return typeof entry.status === 'string' && entry.status.toLowerCase() === 'unread';
}

export function notificationTitle(entry: NotificationRecord): string {
  return cutText(serverText(entry.title), TITLE_MAX_CHARS) || NOTIFICATION_TEXT.untitled;
}

/** The message with its fallbacks, markup kept. */
export function notificationMessage(entry: NotificationRecord): string {
  return serverText(entry.message) || serverText(entry.content) || NOTIFICATION_TEXT.noText;
}

export function notificationDate(entry: NotificationRecord): string {
  // Seconds sent as text count as seconds, so a text 0 is "now" as the number 0 is.
  const seconds = unixSeconds(entry.created_at);
  if (!seconds) return NOTIFICATION_TEXT.now;
  return arabicDate(seconds) ?? NOTIFICATION_TEXT.now;
}

/** The list's text of a message: its tags removed, from a bounded cut of it. */
export function notificationPreview(entry: NotificationRecord): string {
  const { markup, cut } = previewMarkup(notificationMessage(entry));
  return previewText(plainText(markup), cut);
}

/** Ids as texts, so a number and its numeric text name the same entry. */
function sameId(entry: NotificationRecord, id: unknown): boolean {
  return String(entry.id) === String(id);
}

let sanitizer: Promise<DOMPurify> | undefined;

/** The sanitiser, loaded from the shipped package on first use: the sign-in screen does not wait for it. */
function loadSanitizer(): Promise<DOMPurify> {
  sanitizer ??= new Promise<DOMPurify>((resolve, reject) => {
    const ready = () => (window as { DOMPurify?: DOMPurify }).DOMPurify;
    if (ready()) return resolve(withStyleRule(ready()!));
    const script = document.createElement('script');
    script.src = 'vendor/purify.min.js';
    script.onload = () => (ready() ? resolve(withStyleRule(ready()!)) : reject(new Error('sanitiser did not load')));
    script.onerror = () => reject(new Error('sanitiser did not load'));
    document.head.append(script);
  }).catch((error: unknown) => {
    sanitizer = undefined;
    throw error;
  });
  return sanitizer;
}

/** Keeps of each style attribute only what paints the text (messageRules); the rest could lay a layer over the window. */
function withStyleRule(purify: DOMPurify): DOMPurify {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = harmlessStyle(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
  return purify;
}

/**
 * Fills the area with the rich text sanitised: formatting stays (paragraphs, bold, lists, links,
 * colours); scripts, handlers and the like go (the library's defaults), and forms too.
 */
async function sanitizedFiller(markup: string): Promise<(target: HTMLElement) => void> {
  try {
    const purify = await loadSanitizer();
    const html = purify.sanitize(markup, {
      FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'style'],
      // The page's own style sheets and toolkit read these: a class could lay a layer of the academy's
      // making over the window, and a data-bs-* attribute would start a toolkit component. A link names
      // no file it saves, and media play only when the student asks.
      FORBID_ATTR: ['class', 'download', 'autoplay'],
      ALLOW_DATA_ATTR: false,
      // Ids and names are prefixed: a message must not take over an id the page looks up or styles (pdfModal, loadingScreen).
      SANITIZE_NAMED_PROPS: true,
    });
    return (target) => {
      target.innerHTML = html;
    };
  } catch (error) {
    // Without the sanitiser the message is shown as plain text, never as markup.
    console.error('Failed to load the sanitiser:', error);
    return (target) => {
      target.textContent = plainText(markup);
    };
  }
}

export class NotificationManager {
  app: PageScreens;
  notifications: NotificationRecord[] = [];
  /** The open notification: one at a time, and none once its session has ended. */
  private readonly dialog = new ScopeSlot(() => {
    document.getElementById('notificationModal')?.classList.add('hidden');
    // Its media stop with it, and nothing of it goes on loading.
    const message = document.getElementById('modalNotificationMessage');
    message?.querySelectorAll('audio, video').forEach((media) => (media as HTMLMediaElement).pause());
    message?.replaceChildren();
  });
  /** Rows of the drawn list still to come; a newer drawing stops them. */
  private slices = new SliceQueue();
  /** The entries the list was last drawn from. */
  private drawn: NotificationRecord[] | null = null;

  constructor(app: PageScreens) {
    this.app = app;
  }

  async loadNotifications(): Promise<void> {
    $('#notificationsLoading').removeClass('hidden');
    $('#notificationsList').addClass('hidden');
    $('#notificationsEmpty').addClass('hidden');
    try {
      const envelope = await window.ApiClient.getNotifications();
      $('#notificationsLoading').addClass('hidden');
      const list = notificationListOf(envelope?.data);
      const entries = (list ?? []).filter(isRecord) as NotificationRecord[];
      if (entries.length === 0) {
        this.showEmptyNotifications();
        return;
      }
      this.notifications = entries;
      this.displayNotifications();
    } catch (error) {
      console.error('Failed to load notifications:', error);
      $('#notificationsLoading').addClass('hidden');
      this.showEmptyNotifications();
    }
  }

  displayNotifications(): void {
    const list = document.getElementById('notificationsList');
    if (!list) return;
    list.classList.remove('hidden');
    $('#notificationsEmpty').addClass('hidden');
    this.drawn = this.notifications;
    this.slices.clear();
    this.slices.fill(list, this.notifications, (entry) => this.row(entry), { replace: true, entrySize: 76 });
    this.attachNotificationClickHandlers();
  }

  private row(entry: NotificationRecord): HTMLElement {
    const unread = isUnread(entry);
    const row = el(
      'div',
      `notification-item flex cursor-pointer gap-3 border-b-1 border-slate-100 px-4 py-3 transition-colors ${
        unread ? 'bg-blue-50 hover:bg-blue-100' : 'bg-white hover:bg-slate-50'
      }`,
    );
    row.setAttribute('data-notification-id', String(entry.id));
    const dot = el('span', `mt-2 h-2.5 w-2.5 shrink-0 rounded-full ${unread ? 'bg-blue-500' : 'bg-gray-300'}`);
    const body = el('div', 'min-w-0 flex-1');
    const title = el(
      'p',
      `notification-title m-0 truncate almarai-bold ${unread ? 'text-blue-700' : 'text-slate-800'}`,
      notificationTitle(entry),
    );
    const text = el('p', 'notification-text m-0 mt-1 line-clamp-2 text-sm text-slate-600', notificationPreview(entry));
    const meta = el('div', 'mt-1 flex items-center gap-2 text-xs text-slate-400');
    meta.append(el('span', 'notification-date', notificationDate(entry)));
    if (unread) meta.append(el('span', 'notification-unread rounded-full bg-blue-100 px-2 text-blue-700', NOTIFICATION_TEXT.unread));
    body.append(title, text, meta);
    row.append(dot, body);
    return row;
  }

  showEmptyNotifications(): void {
    $('#notificationsList').addClass('hidden');
    $('#notificationsEmpty').removeClass('hidden');
  }

  attachNotificationClickHandlers(): void {
    // Bound on the list for its rows, so rows drawn in later slices answer too.
    $('#notificationsList')
      .off('click.notification')
      .on('click.notification', '.notification-item', (e) => {
        const id = e.currentTarget.getAttribute('data-notification-id');
        const entry = this.notifications.find((n) => sameId(n, id));
        if (!entry) return;
        if (isUnread(entry)) void this.markNotificationSeen(entry.id);
        this.showNotificationModal(entry);
      });
  }

  showNotificationModal(entry: NotificationRecord): void {
    let modal = document.getElementById('notificationModal');
    if (!modal) modal = this.buildModal();
    document.getElementById('modalNotificationTitle')!.textContent = notificationTitle(entry);
    document.getElementById('modalNotificationTime')!.textContent = notificationDate(entry);
    const message = document.getElementById('modalNotificationMessage')!;
    message.replaceChildren();
    const opening = this.dialog.next();
    const { markup, cut } = boundMarkup(notificationMessage(entry));
    void sanitizedFiller(markup).then((fill) => {
      // Only the latest opening writes the area, and only while its session lasts.
      if (!opening.alive) return;
      fill(message);
      if (cut) message.append(el('p', 'notification-cut', NOTIFICATION_TEXT.messageCut));
    });
    modal.classList.remove('hidden');
    console.log('Notification opened:', entry);
  }

  private buildModal(): HTMLElement {
    const modal = el('div', 'modal-layer hidden fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4');
    modal.id = 'notificationModal';
    const box = el('div', 'modal-box w-full max-w-lg overflow-hidden rounded-2xl bg-white shadow-2xl');
    const header = el('div', 'flex items-center gap-3 bg-blue-800 px-6 py-3.5 text-white');
    header.append(el('i', 'fa-solid fa-bell text-xl'), el('h3', 'm-0 text-lg almarai-bold', NOTIFICATION_TEXT.dialogTitle));
    const content = el('div', 'px-6 py-5');
    const title = el('h4', 'm-0 text-lg almarai-bold text-slate-800');
    title.id = 'modalNotificationTitle';
    const time = el('p', 'mb-4 mt-1 text-sm text-slate-400');
    time.id = 'modalNotificationTime';
    const message = el('div', 'notification-message max-h-96 overflow-y-auto text-slate-700');
    message.id = 'modalNotificationMessage';
    content.append(title, time, message);
    const footer = el('div', 'px-6 pb-6');
    const close = el('button', 'btn-primary-app w-full', NOTIFICATION_TEXT.close);
    close.type = 'button';
    close.id = 'closeNotificationModal';
    footer.append(close);
    box.append(header, content, footer);
    modal.append(box);
    close.addEventListener('click', () => this.dialog.end());
    modal.addEventListener('click', (e) => {
      if (e.target === modal) this.dialog.end();
    });
    document.body.append(modal);
    return modal;
  }

  async markNotificationSeen(id: number | string): Promise<void> {
    try {
      const idText = String(id);
      // The id becomes part of the address: only a plain id may.
      if (!/^[A-Za-z0-9_-]+$/.test(idText)) throw new Error(`unusable notification id: ${idText}`);
      const answer = await sessionRequest({
        endpoint: `development/panel/notifications/${idText}/seen`,
        method: 'POST',
      });
      console.log('Notification seen reply:', answer);
      const entry = this.notifications.find((n) => sameId(n, id));
      if (entry) entry.status = 'read';
      this.redrawSeen(entry);
    } catch (error) {
      console.error('Failed to mark notification as seen:', error);
    }
  }

  /**
   * The list drawn again after a seen report. While it shows the kept entries, only the seen entry's
   * row changes, and it changes in place: the student stays where they were in a long list, and the
   * rows still to come are drawn from the entries as they are now.
   */
  private redrawSeen(entry: NotificationRecord | undefined): void {
    const list = document.getElementById('notificationsList');
    if (!list || list.classList.contains('hidden') || this.drawn !== this.notifications) {
      this.displayNotifications();
      return;
    }
    // Rows are in the entries' order, so the first row with the id is the entry's own.
    const row = entry ? list.querySelector(`.notification-item[data-notification-id="${CSS.escape(String(entry.id))}"]`) : null;
    if (entry && row) replaceEntry(row, this.row(entry));
  }

  getNotificationCount(): number {
    return this.notifications.length;
  }

  getUnreadCount(): number {
    return this.notifications.filter(isUnread).length;
  }

  getNotifications(): NotificationRecord[] {
    return this.notifications;
  }

  clearNotifications(): void {
    this.notifications = [];
  }

  refreshNotifications(): Promise<void> {
    return this.loadNotifications();
  }
}
