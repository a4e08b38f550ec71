// Usage events to Google Analytics 4 over the Measurement Protocol. Posts are
// fire-and-forget: never retried, queued or stored, each given up when it has
// no answer in time, and no failure reaches the page. The collection address
// carries the API secret in its query (the protocol wants it there), so neither
// the address nor the secret is logged.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { analyticsConfig, type GoogleAnalyticsConfig } from '../config/analytics';
import { readAppVersion, runningAppFolder } from '../config/appInfo';
import { postJson } from './postJson';

const PLACEHOLDER_MEASUREMENT_ID = 'GA4_MEASUREMENT_ID';
const PLACEHOLDER_API_SECRET = 'GA4_API_SECRET';
/** A send still unanswered after this long is given up like a refused one. */
const SEND_TIMEOUT_MS = 10_000;

export type EventParams = Record<string, unknown>;

export interface AnalyticsEventPayload {
  client_id: string;
  events: [{ name: string; params: EventParams & { timestamp_micros: number; session_id: string } }];
}

export interface AnalyticsServiceOptions {
  config?: { googleAnalytics: GoogleAnalyticsConfig };
  /** Folder of the package record whose version the events carry. */
  appFolder?: string;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

function randomBase36(): string {
  return Math.random().toString(36).substring(2);
}

export class AnalyticsService {
  measurementId: string;
  apiSecret: string;
  isEnabled: boolean;
  sessionStartTime: number;
  clientId: string;
  sessionId: string;
  endpoint: string;

  private readonly now: () => number;
  private readonly appFolder: string;

  constructor(options: AnalyticsServiceOptions = {}) {
    const ga = (options.config ?? analyticsConfig()).googleAnalytics;
    this.now = options.now ?? Date.now;
    this.appFolder = options.appFolder ?? runningAppFolder();

    this.measurementId = ga.measurementId;
    this.apiSecret = ga.apiSecret;
    this.isEnabled = ga.enabled;
    this.sessionStartTime = this.now();
    this.clientId = this.generateClientId();
    this.sessionId = this.generateSessionId();
    // Valid IDs and secrets are URL-safe already; encoding only guards a
    // mistyped setting from adding query members of its own.
    this.endpoint =
      `${ga.collectOrigin.replace(/\/+$/, '')}/mp/collect` +
      `?measurement_id=${encodeURIComponent(this.measurementId)}&api_secret=${encodeURIComponent(this.apiSecret)}`;

    this.initialize();
  }

  /** Whether the collector's origin reads as a web address (a mistyped one would only ever fail). */
  private collectorIsWebAddress(): boolean {
    try {
      const { protocol } = new URL(this.endpoint);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }

  initialize(): void {
    try {
      if (!this.isConfigured()) {
        console.warn('Google Analytics 4 Measurement ID or API Secret not configured');
        this.isEnabled = false;
        return;
      }
      if (!this.collectorIsWebAddress()) {
        console.error('Failed to initialize Google Analytics 4: LUMETRA_GA_COLLECT_ORIGIN is not a web address');
        this.isEnabled = false;
        return;
      }
      console.log('Google Analytics 4 initialized successfully');
      void this.trackEvent('app_start', {
        app_version: this.getAppVersion(),
        platform: os.platform(),
        architecture: os.arch(),
        platform_type: 'desktop',
      });
      void this.trackSystemInfo();
    } catch (error) {
      console.error('Failed to initialize Google Analytics 4:', error);
      this.isEnabled = false;
    }
  }

  generateClientId(): string {
    try {
      return createHash('md5').update(`${os.hostname()}${os.platform()}${os.arch()}`).digest('hex');
    } catch {
      return randomBase36() + this.now().toString(36);
    }
  }

  generateSessionId(): string {
    return `${this.now()}${randomBase36()}`;
  }

  getAppVersion(): string {
    return readAppVersion(this.appFolder);
  }

  async trackSystemInfo(): Promise<void> {
    try {
      await this.trackEvent('system_info', {
        platform: os.platform(),
        architecture: os.arch(),
        memory_gb: Math.round(os.totalmem() / 1024 / 1024 / 1024),
        cpu_cores: os.cpus().length,
        os_release: os.release(),
      });
    } catch (error) {
      console.error('Failed to track system info:', error);
    }
  }

  /** Starts the post and returns at once. */
  async trackPageView(page: string, title: string): Promise<void> {
    try {
      if (!this.isEnabled) return;
      void this.trackEvent('page_view', {
        page_title: title,
        page_location: page,
        page_path: `/${page}`,
      });
      console.log(`Analytics: Page view tracked - ${page}`);
    } catch (error) {
      console.error('Failed to track page view:', error);
    }
  }

  /** Completes when the post has succeeded or failed; never rejects. */
  async trackEvent(eventName: string, parameters: EventParams = {}): Promise<void> {
    if (!this.isEnabled) return;
    try {
      const payload = this.buildPayload(eventName, parameters);
      const status = await postJson(this.endpoint, JSON.stringify(payload), SEND_TIMEOUT_MS);
      if (status < 200 || status > 299) throw new Error(`Request failed with status code ${status}`);
      console.log(`Analytics: Event tracked - ${eventName}`);
    } catch (error) {
      console.error('Failed to track event:', this.describeFailure(error));
    }
  }

  async trackLogin(userId: string | number, method = 'phone'): Promise<void> {
    try {
      if (!this.isEnabled) return;
      await this.trackEvent('login', {
        user_id: userId,
        method,
        platform: os.platform(),
        app_version: this.getAppVersion(),
      });
      // Only after the login post is done, whatever its outcome.
      await this.trackEvent('user_properties', {
        user_id: userId,
        platform: os.platform(),
        app_version: this.getAppVersion(),
        platform_type: 'desktop',
      });
    } catch (error) {
      console.error('Failed to track login:', error);
    }
  }

  async trackLogout(userId: string | number): Promise<void> {
    try {
      if (!this.isEnabled) return;
      await this.trackEvent('logout', {
        user_id: userId,
        session_duration_ms: this.now() - this.sessionStartTime,
        platform: os.platform(),
        app_version: this.getAppVersion(),
      });
    } catch (error) {
      console.error('Failed to track logout:', error);
    }
  }

  // Helpers that no module calls yet.

  trackCourseInteraction(action: string, courseId: string | number, parameters: EventParams = {}): Promise<void> {
    return this.trackEvent(`course_${action}`, { course_id: courseId, ...parameters });
  }

  trackVideoInteraction(action: string, videoId: string | number, parameters: EventParams = {}): Promise<void> {
    return this.trackEvent(`video_${action}`, { video_id: videoId, ...parameters });
  }

  trackError(errorType: string, errorMessage: string, location = ''): Promise<void> {
    return this.trackEvent('error', { error_type: errorType, error_message: errorMessage, location });
  }

  trackPerformance(metric: string, value: number, unit = 'ms'): Promise<void> {
    return this.trackEvent('performance', { metric, value, unit });
  }

  trackForceUpdate(currentVersion: string, requiredVersion = ''): Promise<void> {
    return this.trackEvent('force_update_required', {
      current_version: currentVersion,
      required_version: requiredVersion,
    });
  }

  setCustomParameter(name: string, value: unknown): Promise<void> {
    return this.trackEvent('custom_parameter', { parameter_name: name, parameter_value: value });
  }

  setEnabled(enabled: boolean): void {
    // An unconfigured service stays off: there is nowhere to send to.
    this.isEnabled = enabled && this.isConfigured();
  }

  isAnalyticsEnabled(): boolean {
    return this.isEnabled;
  }

  private isConfigured(): boolean {
    return (
      this.measurementId !== '' &&
      this.measurementId !== PLACEHOLDER_MEASUREMENT_ID &&
      this.apiSecret !== '' &&
      this.apiSecret !== PLACEHOLDER_API_SECRET
    );
  }

  private buildPayload(name: string, parameters: EventParams): AnalyticsEventPayload {
    const params: EventParams = {};
    for (const [key, value] of Object.entries(parameters ?? {})) {
      // The service's own values win and stay last.
      if (key !== 'timestamp_micros' && key !== 'session_id') params[key] = value;
    }
    return {
      client_id: this.clientId,
      events: [
        {
          name,
          params: { ...params, timestamp_micros: Math.trunc(this.now()) * 1000, session_id: this.sessionId },
        },
      ],
    };
  }

  /** A failure as one line of text, with the secret masked should any layer echo the address. */
  private describeFailure(error: unknown): string {
    let text: string;
    if (error instanceof Error) {
      text = error.message;
      const cause = (error as { cause?: unknown }).cause;
      if (cause instanceof Error) {
        const code = (cause as { code?: unknown }).code;
        text += ` (${typeof code === 'string' ? code : cause.message})`;
      }
    } else {
      text = String(error);
    }
    if (this.apiSecret === '') return text;
    // The address may be echoed as written (encoded) or decoded; both forms stay out.
    for (const form of new Set([this.apiSecret, encodeURIComponent(this.apiSecret)])) text = text.split(form).join('***');
    return text;
  }
}

/**
 * The page's four-value event as one analytics event: the action in snake
 * case is the name, and category, label and value become its parameters.
 */
export function mapAnalyticsEvent(
  category: unknown,
  action: unknown,
  label?: unknown,
  value?: unknown,
): { name: string; params: EventParams } {
  let name = String(action ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // GA4 names start with a letter and hold at most 40 characters.
  if (name === '') name = 'custom_event';
  else if (!/^[a-z]/.test(name)) name = `event_${name}`;
  name = name.slice(0, 40).replace(/_+$/, '');

  const params: EventParams = { event_category: String(category ?? '') };
  if (label !== undefined && label !== null && label !== '') params.event_label = String(label);
  const numeric = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isFinite(numeric)) params.value = numeric;
  return { name, params };
}
