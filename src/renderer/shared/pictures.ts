// Pictures the academy names (instructors, authors, news): one that fails to
// load gives way to a quiet placeholder of its own size, never a broken
// picture with its alternative text clipped inside it.
import { el } from './serverText';

/** Puts a placeholder with the picture's classes (its size and shape), its text for screen readers and `icon` in its place. */
export function replaceByPlaceholder(img: HTMLImageElement, icon: string): void {
  const placeholder = el('span', `${img.className} picture-placeholder`);
  if (img.alt !== '') {
    placeholder.setAttribute('role', 'img');
    placeholder.setAttribute('aria-label', img.alt);
  } else {
    placeholder.setAttribute('aria-hidden', 'true');
  }
  const glyph = el('i', icon);
  glyph.setAttribute('aria-hidden', 'true');
  placeholder.append(glyph);
  img.replaceWith(placeholder);
}

/** A picture from `address` that gives way to a placeholder with `icon` when it fails. */
export function pictureOrPlaceholder(address: string, alt: string, className: string, icon: string): HTMLImageElement {
  const img = el('img', className);
  img.alt = alt;
  img.addEventListener('error', () => replaceByPlaceholder(img, icon), { once: true });
  img.src = address;
  return img;
}
