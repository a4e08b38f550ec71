// Telemetry channels: usage analytics and crash reports.
import type { ChannelReply } from '../common/channels.js';
import { errorText } from '../common/records.js';
import { ipcMain } from '../shell/index.js';
import { mapAnalyticsEvent, type AnalyticsService } from '../services/analyticsService.js';
import type { CrashReportService } from '../services/crashReportService.js';

/** What the telemetry channels use of the application object. */
export interface TelemetryHost {
  readonly analyticsService: AnalyticsService;
  readonly crashReportService: CrashReportService;
}

export function registerTelemetryChannels(desktop: TelemetryHost): void {
  // The analytics posts are not waited for; crash files are written before answering.
  // Both services are built with the application object, so neither is ever missing here.
  const analytics = (logLine: string, call: () => Promise<unknown> | unknown): ChannelReply => {
    try {
      void Promise.resolve(call()).catch((error: unknown) => console.error(logLine, error));
      return { success: true };
    } catch (error) {
      console.error(logLine, error);
      return { success: false, error: errorText(error) };
    }
  };
  const crash = (logLine: string, call: () => ChannelReply): ChannelReply => {
    try {
      return call();
    } catch (error) {
      console.error(logLine, error);
      return { success: false, error: errorText(error) };
    }
  };

  ipcMain.handle('track-analytics-event', (_e, category, action, label, value) =>
    analytics('Failed to track analytics event:', () => {
      const { name, params } = mapAnalyticsEvent(category, action, label, value);
      return desktop.analyticsService.trackEvent(name, params);
    }),
  );
  ipcMain.handle('track-analytics-page', (_e, page, title) =>
    analytics('Failed to track analytics page:', () => desktop.analyticsService.trackPageView(String(page), String(title))),
  );
  ipcMain.handle('track-analytics-login', (_e, userId, method) =>
    analytics('Failed to track analytics login:', () =>
      desktop.analyticsService.trackLogin(userId, typeof method === 'string' && method !== '' ? method : undefined),
    ),
  );
  ipcMain.handle('track-analytics-logout', (_e, userId) =>
    analytics('Failed to track analytics logout:', () => desktop.analyticsService.trackLogout(userId)),
  );
  ipcMain.handle('report-crash', (_e, type, error, additionalData) =>
    crash('Failed to report crash:', () => {
      const extra = additionalData !== null && typeof additionalData === 'object' ? additionalData : {};
      desktop.crashReportService.reportCrash(String(type), error, extra as Record<string, unknown>);
      return { success: true };
    }),
  );
  ipcMain.handle('report-error', (_e, errorType, errorMessage, location, context) =>
    crash('Failed to report error:', () => {
      const extra = context !== null && typeof context === 'object' ? context : {};
      desktop.crashReportService.reportError(
        String(errorType),
        String(errorMessage),
        location === undefined || location === null ? undefined : String(location),
        extra as Record<string, unknown>,
      );
      return { success: true };
    }),
  );
  ipcMain.handle('get-crash-reports', () =>
    crash('Failed to get crash reports:', () => ({ success: true, reports: desktop.crashReportService.getAllCrashReports() })),
  );
}
