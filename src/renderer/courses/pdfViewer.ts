/// <reference types="jquery" />
// The PDF viewer: one at a time over the page, with its download, reload and
// close, and an error block for a file that does not answer. Its looks are the
// style sheet's (#pdfModal).
import { el, serverText, serverTextEl } from '../shared/serverText';
import { ScopeSlot } from '../shared/sessionLifetime';
import { liveCoursesManager, icon } from './courseElements';
import { completeFileAddress } from './courseRules';
import { COURSE_TEXT } from './courseTexts';

const PDF_KEY_BINDING = 'keydown.pdfViewer';

export class PdfViewer {
  /** The viewer while it is open, and inside it the latest load of its frame. */
  private readonly viewer = new ScopeSlot(() => this.removePdfViewer());
  private readonly frameLoads = new ScopeSlot(undefined, () => this.viewer.current());
  private frameLoadFailed = false;

  openFile(fileId: string | number, title: string, fileUrl: string, fileType: string): void {
    try {
      if (typeof fileUrl !== 'string' || fileUrl === '') throw new Error('file without an address');
      const address = completeFileAddress(fileUrl, window.lumetraSettings?.academyOrigin ?? '');
      console.log('📄 Opening file', fileType, fileId);
      this.showPDFModal(title, address, fileId);
    } catch (failure) {
      console.error('❌ Failed to open file:', failure);
      window.alert(COURSE_TEXT.openFileFailed);
    }
  }

  showPDFModal(title: string, url: string, fileId?: string | number): void {
    // One viewer at a time, and none left open by an ended session.
    this.viewer.next();

    const layer = el('div');
    layer.id = 'pdfModal';
    layer.dataset.fileId = serverText(fileId);
    const box = el('div', 'pdf-modal-box');

    const header = el('div', 'pdf-modal-header');
    const heading = el('h3', 'pdf-modal-title');
    heading.append(icon('fa-solid fa-file-pdf'), serverTextEl('span', 'pdf-modal-title-text', serverText(title)));
    const actions = el('div', 'pdf-modal-actions');
    const actionButton = (label: string, iconClass: string, action: string): HTMLButtonElement => {
      const button = el('button', 'btn btn-sm btn-outline-light');
      button.type = 'button';
      button.dataset.action = action;
      button.append(icon(iconClass), el('span', '', label));
      return button;
    };
    const download = actionButton(COURSE_TEXT.download, 'fa-solid fa-download', 'download');
    download.dataset.url = url;
    download.dataset.title = serverText(title);
    download.addEventListener('click', () => liveCoursesManager()?.downloadPDF(download.dataset.url ?? '', download.dataset.title ?? ''));
    const reload = actionButton(COURSE_TEXT.reload, 'fa-solid fa-rotate-right', 'reload');
    reload.addEventListener('click', () => liveCoursesManager()?.refreshPDF());
    const close = actionButton(COURSE_TEXT.close, 'fa-solid fa-xmark', 'close');
    close.addEventListener('click', () => liveCoursesManager()?.closePDFModal());
    actions.append(download, reload, close);
    header.append(heading, actions);

    const content = el('div', 'pdf-modal-content');
    const loading = el('div');
    loading.id = 'pdfLoading';
    const spinner = el('div', 'spinner-border text-primary');
    spinner.setAttribute('role', 'status');
    spinner.append(el('span', 'visually-hidden', COURSE_TEXT.loadingLabel));
    loading.append(spinner, el('div', '', COURSE_TEXT.loadingFile));

    const error = el('div', 'alert alert-danger hidden');
    error.id = 'pdfError';
    error.setAttribute('role', 'alert');
    const retry = el('button', 'btn btn-sm btn-outline-danger mt-2', COURSE_TEXT.retry);
    retry.type = 'button';
    retry.addEventListener('click', () => liveCoursesManager()?.refreshPDF());
    error.append(icon('fa-solid fa-triangle-exclamation text-2xl'), el('h4', 'alert-heading mt-2 text-lg almarai-bold', COURSE_TEXT.fileErrorHeading), el('p', 'mb-0', COURSE_TEXT.fileErrorText), retry);

    const frame = el('iframe', 'hidden');
    frame.id = 'pdfViewer';
    frame.title = serverText(title);
    frame.addEventListener('load', () => this.onPdfFrameLoaded());
    frame.addEventListener('error', () => this.showPdfError());

    content.append(loading, error, frame);
    box.append(header, content);
    layer.append(box);
    layer.addEventListener('click', (event) => {
      if (event.target === layer) liveCoursesManager()?.closePDFModal();
    });

    // The address is set before the frame enters the page, so no load of an empty frame comes first.
    this.loadPdfFrame(frame, url);
    document.body.append(layer);
    $(document).on(PDF_KEY_BINDING, (event) => {
      if (event.key === 'Escape') liveCoursesManager()?.closePDFModal();
    });
  }

  closePDFModal(): void {
    this.viewer.end();
    this.removePdfViewer();
  }

  private removePdfViewer(): void {
    document.getElementById('pdfModal')?.remove();
    $(document).off(PDF_KEY_BINDING);
  }

  refreshPDF(): void {
    const frame = document.getElementById('pdfViewer') as HTMLIFrameElement | null;
    const current = frame?.getAttribute('src');
    if (!frame || !current) return;
    $('#pdfLoading').removeClass('hidden');
    $('#pdfError').addClass('hidden');
    frame.classList.add('hidden');
    this.loadPdfFrame(frame, `${current}?t=${Date.now()}`);
  }

  downloadPDF(url: string, title: string): void {
    try {
      const link = el('a');
      link.href = url;
      link.download = serverText(title);
      link.target = '_blank';
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } catch (failure) {
      console.error('❌ Failed to download file:', failure);
      window.alert(COURSE_TEXT.downloadFailed);
    }
  }

  /**
   * The engine reports no failure for a frame whose server answers 404: the
   * error page loads like any document. So the same address is also asked for
   * from the page, and an answer of 400 or above, or no answer at all, shows
   * the error block however the frame itself ends.
   */
  private loadPdfFrame(frame: HTMLIFrameElement, url: string): void {
    // A check of an earlier load, or of a viewer since closed, comes back to nothing.
    const load = this.frameLoads.next();
    this.frameLoadFailed = false;
    frame.setAttribute('src', url);
    void probeFileAddress(url).then((ok) => {
      if (ok || !load.alive) return;
      this.showPdfError();
    });
  }

  private onPdfFrameLoaded(): void {
    const frame = document.getElementById('pdfViewer');
    if (!frame || !frame.getAttribute('src') || this.frameLoadFailed) return;
    $('#pdfLoading').addClass('hidden');
    $('#pdfError').addClass('hidden');
    frame.classList.remove('hidden');
  }

  private showPdfError(): void {
    const frame = document.getElementById('pdfViewer');
    this.frameLoadFailed = true;
    frame?.classList.add('hidden');
    $('#pdfLoading').addClass('hidden');
    $('#pdfError').removeClass('hidden');
  }
}

/**
 * Whether a file address answers: false for a status of 400 or above, and for
 * a host that cannot be reached at all. A host that answers but does not let
 * the page read its status counts as answering; the frame then shows what it got.
 */
export async function probeFileAddress(url: string): Promise<boolean> {
  // Only the status is wanted: the body is dropped as soon as the headers are in.
  const readable = new AbortController();
  try {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: readable.signal });
    readable.abort();
    return response.status < 400;
  } catch {
    // Either unreachable, or a host that does not share its status with the page.
  }
  const opaque = new AbortController();
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: opaque.signal });
    opaque.abort();
    return true;
  } catch {
    return false;
  }
}
