// The update dialog: shows each stage the update service reports, offers the
// Download and Install steps, and keeps Later away while an update is forced.
import type { Modal } from 'bootstrap';
import type { UpdateStatusEvent } from '../../common/channels';
import { errorText, isRecord } from '../../common/records';
import { liveSession } from '../shared/sessionRequest';

/** The dialog object: the page's dialog component, or the plain stand-in without it. */
export interface DialogObject {
  show(): void;
  hide(): void;
  dispose(): void;
}

type StatusRecord = Partial<UpdateStatusEvent> & Record<string, unknown>;

const BUTTONS = ['updateLaterBtn', 'downloadUpdateBtn', 'installUpdateBtn', 'restartAppBtn'] as const;

const ICON = {
  checking: 'fa-solid fa-rotate fa-spin fa-3x text-primary',
  download: 'fa-solid fa-download fa-3x text-primary',
  downloaded: 'fa-solid fa-circle-check fa-3x text-success',
  error: 'fa-solid fa-triangle-exclamation fa-3x text-danger',
};

// Fixed markup of our own; every server text is put in later as text.
const MODAL_MARKUP = `
<div class="modal fade" id="updateModal" tabindex="-1" aria-labelledby="updateModalLabel" aria-hidden="true" data-bs-backdrop="static" data-bs-keyboard="false">
  <div class="modal-dialog modal-dialog-centered">
    <div class="modal-content">
      <div class="modal-header bg-primary text-white">
        <h5 class="modal-title" id="updateModalLabel"><i class="fa-solid fa-download ms-2"></i>تحديث التطبيق</h5>
      </div>
      <div class="modal-body text-center">
        <div id="updateIcon" class="mb-3"><i class="fa-solid fa-rotate fa-3x text-primary"></i></div>
        <h5 id="updateTitle" class="mb-2">جاري فحص التحديثات...</h5>
        <p id="updateMessage" class="text-muted">يرجى الانتظار بينما نتحقق من وجود تحديثات جديدة</p>
        <div id="updateProgressContainer" class="hidden mb-3">
          <div class="progress mb-2">
            <div id="updateProgressBar" class="progress-bar progress-bar-striped progress-bar-animated progress-fill" role="progressbar" aria-valuenow="0" aria-valuemin="0" aria-valuemax="100"></div>
          </div>
          <small id="updateProgressText" class="text-muted">0%</small>
        </div>
        <div id="forceUpdateWarning" class="alert alert-warning hidden" role="alert">
          <i class="fa-solid fa-triangle-exclamation ms-2"></i><strong>تحديث إجباري:</strong> يجب تحديث التطبيق للمتابعة
        </div>
        <div id="updateInfo" class="row hidden">
          <div class="col-6">
            <small class="text-muted">الإصدار الحالي:</small>
            <div id="currentVersion" class="fw-bold">1.0.0</div>
          </div>
          <div class="col-6">
            <small class="text-muted">الإصدار الجديد:</small>
            <div id="newVersion" class="fw-bold text-success">-</div>
          </div>
        </div>
      </div>
      <div class="modal-footer">
        <button type="button" id="updateLaterBtn" class="btn btn-secondary hidden"><i class="fa-solid fa-clock ms-1"></i>لاحقاً</button>
        <button type="button" id="downloadUpdateBtn" class="btn btn-primary hidden"><i class="fa-solid fa-download ms-1"></i>تحميل التحديث</button>
        <button type="button" id="installUpdateBtn" class="btn btn-success hidden"><i class="fa-solid fa-screwdriver-wrench ms-1"></i>تثبيت التحديث</button>
        <button type="button" id="restartAppBtn" class="btn btn-warning hidden"><i class="fa-solid fa-arrows-rotate ms-1"></i>إعادة تشغيل التطبيق</button>
      </div>
    </div>
  </div>
</div>`;

// Without the dialog component the dialog is a plain layer: this class gives
// it its look from css/app.css (a fixed layer over everything, hidden until shown).
const PLAIN_CLASS = 'update-modal-plain';

declare global {
  interface Window {
    /** Published by modules/updateNotificationManager.ts. */
    UpdateNotificationManager?: typeof UpdateNotificationManager;
  }
}

interface DialogToolkit {
  Modal: typeof Modal;
}

export class UpdateNotificationManager {
  updateStatus: StatusRecord | null;
  isForceUpdate: boolean;
  updateModal: DialogObject | null;
  progressBar: HTMLElement | null;
  statusText: HTMLElement | null;
  /** While the dialog is shown: unties it from the session it was shown in. */
  private untieShown: (() => void) | null = null;

  constructor() {
    this.updateStatus = null;
    this.isForceUpdate = false;
    this.updateModal = null;
    this.progressBar = null;
    this.statusText = null;
    this.initialize();
  }

  initialize(): void {
    this.createUpdateModal();
    this.setupEventListeners();
  }

  createUpdateModal(): void {
    document.body.insertAdjacentHTML('beforeend', MODAL_MARKUP);
    const element = document.getElementById('updateModal')!;
    // The version this client runs, when the main process told the page.
    const running = window.lumetraSettings?.appVersion;
    if (typeof running === 'string' && running !== '') this.setText('currentVersion', running);

    const toolkit = (window as unknown as { bootstrap?: DialogToolkit }).bootstrap;
    if (!toolkit?.Modal) {
      element.classList.add(PLAIN_CLASS);
      console.warn('Bootstrap is not available; the update dialog uses a plain layer');
      this.updateModal = plainDialog(element);
    } else {
      try {
        this.updateModal = componentDialog(element, toolkit);
      } catch (error) {
        console.error('Failed to create the update dialog:', error);
        element.classList.add(PLAIN_CLASS);
        this.updateModal = plainDialog(element);
      }
    }
    this.progressBar = document.getElementById('updateProgressBar');
    this.statusText = document.getElementById('updateProgressText');
  }

  setupEventListeners(): void {
    const bridge = window.desktopApi;
    if (typeof bridge?.onUpdateStatus === 'function') {
      bridge.onUpdateStatus((status) => this.handleUpdateStatus(status));
    }
    this.onClick('downloadUpdateBtn', () => void this.downloadUpdate());
    this.onClick('installUpdateBtn', () => void this.installUpdate());
    this.onClick('updateLaterBtn', () => this.hideModal());
    this.onClick('restartAppBtn', () => void this.restartApp());
  }

  async checkInitialUpdateStatus(): Promise<void> {
    try {
      const snapshot = await window.desktopApi.getUpdateStatus();
      this.handleUpdateStatus(snapshot as unknown as StatusRecord);
    } catch (error) {
      console.error('Error checking initial update status:', error);
    }
  }

  handleUpdateStatus(data: unknown): void {
    const record: StatusRecord = isRecord(data) ? (data as StatusRecord) : {};
    this.updateStatus = record;
    this.isForceUpdate = record.forceUpdate === true;
    const stageData = isRecord(record.data) ? record.data : {};
    switch (record.status) {
      case 'checking':
        this.showCheckingStatus();
        break;
      case 'available':
        this.showUpdateAvailable(stageData);
        break;
      case 'not-available':
        this.hideModal();
        break;
      case 'downloading':
        this.showDownloadProgress(stageData);
        break;
      case 'downloaded':
        this.showUpdateDownloaded(stageData);
        break;
      case 'error':
        this.showUpdateError(stageData);
        break;
      default:
        // "installing" and anything else change nothing.
        break;
    }
  }

  showCheckingStatus(): void {
    this.updateTitle('جاري فحص التحديثات...');
    this.updateMessage('يرجى الانتظار بينما نتحقق من وجود تحديثات جديدة');
    this.updateIcon(ICON.checking);
    this.hideProgressBar();
    this.hideForceUpdateWarning();
    this.hideUpdateInfo();
    this.hideAllButtons();
    this.showModal();
  }

  showUpdateAvailable(updateInfo: Record<string, unknown>): void {
    const version = typeof updateInfo.version === 'string' || typeof updateInfo.version === 'number' ? String(updateInfo.version) : '';
    this.updateTitle('تحديث جديد متاح!');
    this.updateMessage(`تم العثور على تحديث جديد (الإصدار ${version}). هل تريد تحميله الآن؟`);
    this.updateIcon(ICON.download);
    this.setText('newVersion', version);
    this.showUpdateInfo();
    this.hideProgressBar();
    this.applyForcedState();
    this.showButton('downloadUpdateBtn');
    this.showModal();
  }

  showDownloadProgress(progressData: Record<string, unknown>): void {
    const percent = typeof progressData.percent === 'number' && Number.isFinite(progressData.percent) ? Math.round(progressData.percent) : 0;
    this.updateTitle('جاري تحميل التحديث...');
    this.updateMessage('يرجى الانتظار بينما يتم تحميل التحديث');
    this.updateIcon(ICON.download);
    this.showProgressBar();
    this.updateProgressBar(percent);
    this.hideAllButtons();
    this.showModal();
  }

  showUpdateDownloaded(_updateInfo: Record<string, unknown>): void {
    this.updateTitle('تم تحميل التحديث!');
    this.updateMessage('تم تحميل التحديث بنجاح. هل تريد تثبيته الآن؟');
    this.updateIcon(ICON.downloaded);
    this.hideProgressBar();
    this.applyForcedState();
    this.showButton('installUpdateBtn');
    this.showModal();
  }

  showUpdateError(error: Record<string, unknown>): void {
    const message = typeof error.message === 'string' && error.message !== '' ? error.message : 'خطأ غير معروف';
    this.updateTitle('خطأ في التحديث');
    this.updateMessage(`حدث خطأ أثناء التحديث: ${message}`);
    this.updateIcon(ICON.error);
    this.hideProgressBar();
    this.hideAllButtons();
    // Later stays offered on an error, forced or not.
    this.showButton('updateLaterBtn');
    this.showModal();
  }

  async downloadUpdate(): Promise<void> {
    const bridge = window.desktopApi;
    if (typeof bridge?.downloadUpdate !== 'function') return;
    try {
      // The status events drive the dialog; the reply is not read.
      await bridge.downloadUpdate();
    } catch (error) {
      console.error('Error downloading update:', error);
      this.showUpdateError({ message: errorText(error) });
    }
  }

  async installUpdate(): Promise<void> {
    const bridge = window.desktopApi;
    if (typeof bridge?.installUpdate !== 'function') return;
    try {
      await bridge.installUpdate();
    } catch (error) {
      console.error('Error installing update:', error);
      this.showUpdateError({ message: errorText(error) });
    }
  }

  async restartApp(): Promise<void> {
    const bridge = window.desktopApi;
    if (typeof bridge?.restartAndCheck !== 'function') return;
    try {
      await bridge.restartAndCheck();
    } catch (error) {
      console.error('Error restarting app:', error);
    }
  }

  showModal(): void {
    // Shown within a session, the dialog goes when the session ends.
    this.untieShown ??= liveSession().onEnd(() => {
      this.untieShown = null;
      this.updateModal?.hide();
    });
    this.updateModal?.show();
  }

  hideModal(): void {
    this.untieShown?.();
    this.untieShown = null;
    this.updateModal?.hide();
  }

  updateTitle(title: string): void {
    this.setText('updateTitle', title);
  }

  updateMessage(message: string): void {
    this.setText('updateMessage', message);
  }

  updateIcon(iconClass: string): void {
    const holder = document.getElementById('updateIcon');
    if (!holder) return;
    const icon = document.createElement('i');
    icon.className = iconClass;
    holder.replaceChildren(icon);
  }

  updateProgressBar(percent: number): void {
    if (this.progressBar) {
      this.progressBar.style.setProperty('--progress', `${percent}%`);
      this.progressBar.setAttribute('aria-valuenow', String(percent));
    }
    if (this.statusText) this.statusText.textContent = `${percent}%`;
  }

  showProgressBar(): void {
    this.toggle('updateProgressContainer', true);
  }

  hideProgressBar(): void {
    this.toggle('updateProgressContainer', false);
  }

  showForceUpdateWarning(): void {
    this.toggle('forceUpdateWarning', true);
  }

  hideForceUpdateWarning(): void {
    this.toggle('forceUpdateWarning', false);
  }

  showUpdateInfo(): void {
    this.toggle('updateInfo', true);
  }

  hideUpdateInfo(): void {
    this.toggle('updateInfo', false);
  }

  showButton(buttonId: string): void {
    this.toggle(buttonId, true);
  }

  hideButton(buttonId: string): void {
    this.toggle(buttonId, false);
  }

  hideAllButtons(): void {
    for (const id of BUTTONS) this.hideButton(id);
  }

  cleanup(): void {
    this.updateModal?.dispose();
  }

  /** Warning and Later follow the forced flag of the last record. */
  private applyForcedState(): void {
    if (this.isForceUpdate) {
      this.showForceUpdateWarning();
      this.hideButton('updateLaterBtn');
    } else {
      this.hideForceUpdateWarning();
      this.showButton('updateLaterBtn');
    }
  }

  private setText(id: string, text: string): void {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  }

  private toggle(id: string, visible: boolean): void {
    document.getElementById(id)?.classList.toggle('hidden', !visible);
  }

  private onClick(id: string, handler: () => void): void {
    document.getElementById(id)?.addEventListener('click', handler);
  }
}

/**
 * The component ignores a show or hide while it is still animating the other,
 * so a quick "checking" then "not-available" would leave the dialog open: the
 * last request wins once the animation has ended.
 */
function componentDialog(element: HTMLElement, toolkit: DialogToolkit): DialogObject {
  const modal = new toolkit.Modal(element, { backdrop: 'static', keyboard: false });
  let wanted = false;
  element.addEventListener('shown.bs.modal', () => {
    if (!wanted) modal.hide();
  });
  element.addEventListener('hidden.bs.modal', () => {
    if (wanted) modal.show();
  });
  return {
    show: () => {
      wanted = true;
      modal.show();
    },
    hide: () => {
      wanted = false;
      modal.hide();
    },
    dispose: () => modal.dispose(),
  };
}

/** Shows and hides the layer itself; a click beside the box does nothing. */
function plainDialog(element: HTMLElement): DialogObject {
  return {
    show: () => {
      element.classList.add('update-modal-visible');
      element.setAttribute('aria-hidden', 'false');
    },
    hide: () => {
      element.classList.remove('update-modal-visible');
      element.setAttribute('aria-hidden', 'true');
    },
    dispose: () => undefined,
  };
}
