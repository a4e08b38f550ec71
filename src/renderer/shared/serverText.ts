// Small rules for showing the academy's texts and dates in the page.

/** The text with every tag, from a "<" to the next ">", removed and character references read as their characters. */
export function plainText(markup: string): string {
  const stripped = markup.replace(/<[^>]*>/g, '');
  if (!stripped.includes('&')) return stripped;
  // A textarea reads its content as text: references are decoded, nothing becomes an element.
  const reader = document.createElement('textarea');
  reader.innerHTML = stripped;
  return reader.value;
}

/** Unix seconds as a number, or undefined for anything that is not a finite time. */
export function unixSeconds(value: unknown): number | undefined {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) ? seconds : undefined;
}

// The calendar is asked for by name: the engine's locale data now gives ar-SA
// the Gregorian calendar, and the academy's dates are read in Umm al-Qura.
export const arabicDateFormat = new Intl.DateTimeFormat('ar-SA', { calendar: 'islamic-umalqura' });

/** Unix seconds as the locale's numeric date (day, month, year) in the Umm al-Qura calendar, or undefined when unusable. */
export function arabicDate(value: unknown): string | undefined {
  const seconds = unixSeconds(value);
  if (seconds === undefined) return undefined;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : arabicDateFormat.format(date);
}

/** A server value shown as text: texts as they stand, numbers written out, anything else empty. */
export function serverText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An element with its classes, when any, and, when given, its text, always as text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An element holding one text of the academy's, in the direction of its own letters: an English
 * title in the right-to-left page keeps its full stop at its end. The text is set as text.
 */
export function serverTextEl<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const node = el(tag, className, text);
  node.dir = 'auto';
  return node;
}

/** A text of the academy's inside a line of the page's own text, isolated in its own direction. */
export function isolatedText(text: string): HTMLElement {
  return el('bdi', '', text);
}

export { isRecord } from '../../common/records';
