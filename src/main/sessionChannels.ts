// Session channels: the API client, its token and the update-token check.
import type { ChannelReply } from '../common/channels.js';
import { errorText } from '../common/records.js';
import { ipcMain } from '../shell/index.js';
import { handleApiRequest, tooLargeForPage, type ApiService } from '../services/apiService.js';
import { answerDelivered } from '../services/replyBudget.js';

/** What the session channels use of the application object. */
export interface SessionHost {
  /** The API client, built on first use. */
  ensureApiService(): ApiService;
  /** The API client once built; null before. */
  readonly apiService: ApiService | null;
}

export function registerSessionChannels(desktop: SessionHost): void {
  ipcMain.handle('api-request', (_e, requestData) => handleApiRequest(desktop.ensureApiService(), requestData), {
    whenTooLarge: (envelope, requestData) => tooLargeForPage(envelope, requestData),
    afterAnswer: (envelope) => answerDelivered(envelope),
  });
  ipcMain.handle('set-auth-token', (_e, token) => {
    const api = desktop.ensureApiService();
    if (token !== null && token !== undefined && typeof token !== 'string') {
      console.warn('set-auth-token: the token must be text; ignored');
      return;
    }
    api.setAuthToken(token ?? null);
  });
  ipcMain.handle('get-auth-token', () => desktop.ensureApiService().getAuthToken() ?? null);
  ipcMain.handle('clear-auth-token', () => {
    desktop.ensureApiService().clearAuthToken();
  });
  ipcMain.handle('get-api-info', () => desktop.apiService?.getApiInfo() ?? null);
  ipcMain.handle('perform-logout', () => undefined);
  ipcMain.handle('check-update-token-restore', (): ChannelReply => {
    try {
      if (!desktop.apiService) return { success: false, restored: false };
      return { success: true, restored: desktop.apiService.restoreTokenFromUpdate() };
    } catch (error) {
      console.error('Failed to check update token restore:', error);
      return { success: false, error: errorText(error) };
    }
  });
}
