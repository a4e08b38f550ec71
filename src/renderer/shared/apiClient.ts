// The page's client for the academy API: refuses requests while offline, keeps
// failed records for a replay at the next online event, and hands a refused
// access (403) to the sign-in manager. Every request belongs to the session it
// was made in: its answer, its failure and its replays reach that session only.
import type { ApiEnvelope, RequestRecord, ResultEnvelope } from '../../common/channels';
import type { Scope } from './sessionLifetime';
import { liveSession, sessionRequest } from './sessionRequest';

const OFFLINE_MESSAGE = 'No internet connection';

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export class ApiClient {
  isOnline: boolean;
  retryQueue: RequestRecord[] = [];
  maxRetries = 3;
  /** The session each queued record was made in; its end takes the record out of the queue. */
  private readonly owners = new WeakMap<RequestRecord, { session: Scope; untie: () => void }>();

  constructor() {
    this.isOnline = navigator.onLine;
    this.setupOnlineDetection();
    void this.processRetryQueue();
  }

  setupOnlineDetection(): void {
    window.addEventListener('online', () => {
      this.isOnline = true;
      console.log('🌐 Connection restored');
      void this.processRetryQueue();
    });
    window.addEventListener('offline', () => {
      this.isOnline = false;
      console.log('📴 Connection lost');
    });
  }

  async makeRequest<T = unknown>(record: RequestRecord): Promise<ResultEnvelope<T>> {
    // A replayed record goes for the session that queued it.
    const session = this.owners.get(record)?.session ?? liveSession();
    if (typeof record.retryCount !== 'number') record.retryCount = 0;
    try {
      if (!this.isOnline) throw new Error(OFFLINE_MESSAGE);
      const envelope = (await sessionRequest<T>(record, session)) as ApiEnvelope<T> | undefined;
      if (!envelope || typeof envelope !== 'object') throw new Error('Request failed');
      if (envelope.success === false) throw new Error(envelope.message || 'Request failed');
      return envelope;
    } catch (failure) {
      console.error('API request failed:', failure);
      const message = messageOf(failure);
      if (message.includes('403')) {
        await this.handleError(failure, { endpoint: record.endpoint });
      } else if (this.shouldRetry(failure, record)) {
        this.queueForRetry(record, session);
      }
      throw failure;
    }
  }

  shouldRetry(failure: unknown, record: RequestRecord): boolean {
    const message = messageOf(failure);
    if ((record.retryCount ?? 0) >= this.maxRetries) return false;
    if (message.includes('401') || message.includes('unauthorized')) return false;
    if (message.includes('400') || message.includes('403') || message.includes('404')) return false;
    return true;
  }

  /** Queues the record for `session` (the live one unless told); the session's end drops it unsent. */
  queueForRetry(record: RequestRecord, session: Scope = liveSession()): void {
    if (!session.alive) return;
    record.retryCount = (record.retryCount ?? 0) + 1;
    this.retryQueue.push(record);
    if (this.owners.get(record)?.session === session) return;
    // The record keeps its owner: a replay already under way must still see whose it was.
    const untie = session.onEnd(() => {
      const at = this.retryQueue.indexOf(record);
      if (at !== -1) this.retryQueue.splice(at, 1);
    });
    this.owners.set(record, { session, untie });
  }

  /** A record that is no longer queued needs no tie to its session. */
  private release(record: RequestRecord): void {
    if (this.retryQueue.includes(record)) return;
    this.owners.get(record)?.untie();
    this.owners.delete(record);
  }

  async processRetryQueue(): Promise<void> {
    if (!this.isOnline || this.retryQueue.length === 0) return;
    const records = this.retryQueue.splice(0);
    console.log(`🔄 Replaying ${records.length} queued request(s)`);
    for (const record of records) {
      // The session that queued it may have ended while the replay went on.
      if (this.owners.get(record)?.session.alive === false) continue;
      try {
        await this.makeRequest(record);
        console.log('✅ Replayed request succeeded:', record.endpoint);
      } catch (failure) {
        // makeRequest has queued it again when the retry test allows.
        console.error('Retry failed:', failure);
      } finally {
        this.release(record);
      }
    }
  }

  async handleError(failure: unknown, context: { endpoint: string }): Promise<void> {
    console.error('API Error:', failure, context.endpoint);
    const controller = window.app;
    if (!controller) return;
    if (messageOf(failure).includes('401')) {
      controller.showError('Your session has expired. Please log in again.');
      return;
    }
    await controller.authManager.handle403Error();
  }

  // Endpoint wrappers that the page uses.
  getFreeCourses(page = 1) {
    return this.makeRequest({ endpoint: 'development/courses', method: 'GET', data: { free: 1, page } });
  }

  setCourseActiveForUser(courseId: string | number) {
    return this.makeRequest({
      endpoint: 'v2/development/panel/webinars/receive-webinar',
      method: 'POST',
      data: { webinar_id: courseId },
    });
  }

  getNotifications() {
    return this.makeRequest({ endpoint: 'development/panel/notifications', method: 'GET' });
  }

  getContactInfo() {
    return this.makeRequest({ endpoint: 'v2/development/contact-us', method: 'GET' });
  }

  getInstructors(page = 1) {
    return this.makeRequest({ endpoint: 'v2/development/instructors', method: 'GET', data: { api_version: 'v2', page } });
  }

  getBlogs() {
    return this.makeRequest({ endpoint: 'development/blogs', method: 'GET' });
  }
}
