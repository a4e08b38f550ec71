// Analytics configuration. The service reads only `googleAnalytics`; the other
// groups are kept for reference and nothing reads them.
import { settings, type Settings } from './settings';

export interface GoogleAnalyticsConfig {
  /** GA4 measurement ID ("G-" and ten capitals/digits); "GA4_MEASUREMENT_ID" means not configured. */
  measurementId: string;
  /** Measurement Protocol secret; "GA4_API_SECRET" means not configured. A secret, never logged. */
  apiSecret: string;
  enabled: boolean;
  /** Scheme and host of the collector, without a trailing slash. */
  collectOrigin: string;
}

export interface AnalyticsConfig {
  googleAnalytics: GoogleAnalyticsConfig;
  customDimensions: { platform: number; architecture: number; appVersion: number; platformType: number };
  categories: {
    APP: string;
    AUTHENTICATION: string;
    COURSE: string;
    VIDEO: string;
    ERROR: string;
    PERFORMANCE: string;
    UPDATE: string;
    SYSTEM: string;
    USER: string;
  };
  crashReporting: { enabled: boolean; maxReports: number; reportDirectory: string };
  privacy: { allowTracking: boolean; dataRetentionDays: number; anonymizeData: boolean };
}

export function buildAnalyticsConfig(s: Pick<Settings, 'gaMeasurementId' | 'gaApiSecret' | 'gaCollectOrigin'>): AnalyticsConfig {
  return {
    googleAnalytics: {
      measurementId: s.gaMeasurementId,
      apiSecret: s.gaApiSecret,
      enabled: true,
      collectOrigin: s.gaCollectOrigin,
    },
    customDimensions: { platform: 1, architecture: 2, appVersion: 3, platformType: 4 },
    categories: {
      APP: 'App',
      AUTHENTICATION: 'Authentication',
      COURSE: 'Course',
      VIDEO: 'Video',
      ERROR: 'Error',
      PERFORMANCE: 'Performance',
      UPDATE: 'Update',
      SYSTEM: 'System',
      USER: 'User',
    },
    // The crash-report service keeps its own copy of these values.
    crashReporting: { enabled: true, maxReports: 50, reportDirectory: '.lumetra-desktop-app/crash-reports' },
    privacy: { allowTracking: true, dataRetentionDays: 30, anonymizeData: false },
  };
}

let current: AnalyticsConfig | null = null;

/** The process's analytics configuration, built from the settings on first use. */
export function analyticsConfig(): AnalyticsConfig {
  current ??= buildAnalyticsConfig(settings());
  return current;
}
