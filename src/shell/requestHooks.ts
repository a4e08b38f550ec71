// The session's hooks on a window's web requests: every request the page or a
// frame inside it sends pauses here for the header rules and the navigation
// notice, and every response is shown to the observer. Requests of the
// window's own page to the hosts the session grants get their preflights
// answered here and their responses made readable across origins.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, OversizedMessage } from './cdp.js';
import { app } from './app.js';
import { refusedExternalScheme } from './browser.js';
import { grantedResponseHeaders, isPreflight, preflightAnswer } from './crossOrigin.js';
import { session } from './session.js';
import { loggableAddress } from './loggableAddress.js';
import { errorText } from '../common/records.js';

/** What the hooks read from their window. */
export interface RequestHookHost {
  mainFrameId(): string;
  /** Raises the navigation notice; true when a listener stopped the navigation. */
  navigationRefused(url: string): boolean;
  /** True while the frame is the main frame and shows the window's own page. */
  isOwnPage(frameId: string): boolean;
  /** The script that frames get on every new document. */
  frameScript(): string;
  isOpen(): boolean;
}

// Local files need no header rules; only web requests pause here, before they
// leave and again when their reply arrives (the response observer reads it
// there, which spares the engine's stream of network events).
const WEB_REQUESTS: Protocol.Fetch.EnableRequest = {
  patterns: [
    { urlPattern: 'http*', requestStage: 'Request' },
    { urlPattern: 'http*', requestStage: 'Response' },
  ],
};
// The page's session also pauses every document of any scheme (the navigation
// guard) and the responses to web requests (the cross-origin grant).
const PAGE_REQUESTS: Protocol.Fetch.EnableRequest = {
  patterns: [
    { urlPattern: 'http*', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: 'http*', requestStage: 'Response' },
  ],
};
/**
 * The engine's answer when the paused request is no longer there to continue:
 * the page dropped it (an aborted fetch, a document or frame that went away).
 */
export function requestGone(err: unknown): boolean {
  return /Invalid InterceptionId|Session with given id not found/i.test(errorText(err));
}

/** A reply the engine would follow to another address. */
function isRedirect(status: number, headers: Protocol.Fetch.HeaderEntry[]): boolean {
  return status >= 300 && status < 400 && headers.some((h) => h.name.toLowerCase() === 'location');
}

/** A redirect to an address of another scheme than http(s), which the engine would hand to the system's opener. */
function redirectsOutsideTheWeb(url: string, status: number, headers: Protocol.Fetch.HeaderEntry[]): boolean {
  if (!isRedirect(status, headers)) return false;
  const location = headers.find((h) => h.name.toLowerCase() === 'location')!.value;
  try {
    return !/^https?:$/.test(new URL(location, url).protocol);
  } catch {
    return false;
  }
}

const AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

export class RequestHooks {
  constructor(private readonly host: RequestHookHost) {}

  /** Hooks the page's own session; the promise settles once the engine has switched the hooks on. */
  hookPage(cdp: CdpSession): Promise<unknown> {
    this.hook(cdp, true);
    // Frames from other sites run in processes of their own; each gets the same hooks and guards.
    cdp.on('Target.attachedToTarget', (e) => void this.onChildAttached(e.sessionId, e.targetInfo));
    return Promise.all([cdp.send('Fetch.enable', PAGE_REQUESTS), cdp.send('Target.setAutoAttach', AUTO_ATTACH)]);
  }

  private hook(target: CdpSession, isPage: boolean): void {
    target.on('Fetch.requestPaused', (e) => void this.onRequestPaused(target, e, isPage));
    target.on('oversized', (m) => void this.onOversizedPause(target, m));
  }

  /**
   * A pause too large to read (a request body of many megabytes, copied into
   * the notice): the request is failed, so that it neither hangs nor leaves
   * without its rules. The client itself never sends such a body.
   */
  private async onOversizedPause(cdp: CdpSession, m: OversizedMessage): Promise<void> {
    if (m.method !== 'Fetch.requestPaused') return;
    // Quotes inside a value are escaped, so this can only be the notice's own key.
    const requestId = /"requestId":"([^"\\]{1,100})"/.exec(m.head)?.[1];
    if (requestId === undefined) return;
    const url = /"request":\{"url":"([^"\\]{0,2000})/.exec(m.head)?.[1] ?? '';
    console.error('Request refused: too large to pass the hooks:', loggableAddress(url));
    await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
  }

  private async onChildAttached(sessionId: string, info: Protocol.Target.TargetInfo): Promise<void> {
    const child = app.connection().adopt(sessionId, info.targetId);
    try {
      if (info.type === 'iframe') {
        this.hook(child, false);
        await Promise.all([
          child.send('Fetch.enable', WEB_REQUESTS),
          // The engine runs scripts for new documents only where the Page domain is on.
          child.send('Page.enable'),
          child.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.frameScript() }),
          child.send('Target.setAutoAttach', AUTO_ATTACH),
        ]);
        child.on('Target.attachedToTarget', (e) => void this.onChildAttached(e.sessionId, e.targetInfo));
      }
    } catch {
      // a frame that went away while being set up
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private async onRequestPaused(cdp: CdpSession, e: Protocol.Fetch.RequestPausedEvent, isPage: boolean): Promise<void> {
    const { requestId, request, resourceType, frameId } = e;
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await this.onResponse(cdp, e, isPage);
        return;
      }
      const scheme = refusedExternalScheme(request.url);
      if (scheme !== null) {
        // Only the scheme: the rest may be someone's address or number.
        console.error('External address refused:', `${scheme}:`);
        // Aborted, as a refused navigation is: the window keeps its page, with no error page over it.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (isPage && resourceType === 'Document' && frameId === this.host.mainFrameId() && this.host.navigationRefused(request.url)) {
        console.error('Navigation refused:', loggableAddress(request.url));
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (!/^https?:/i.test(request.url)) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (isPage && isPreflight(request) && this.granted(e)) {
        await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: preflightAnswer(request.headers) });
        return;
      }
      const headers = session.defaultSession.rewriteHeaders({ url: request.url, resourceType, requestHeaders: { ...request.headers } });
      if (headers) {
        await cdp.send('Fetch.continueRequest', {
          requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        });
      } else {
        await cdp.send('Fetch.continueRequest', { requestId });
      }
    } catch (err) {
      if (!this.host.isOpen() || requestGone(err)) return;
      console.error('Request hook failed:', err instanceof Error ? err.message : err);
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  private observe(url: string, statusCode: number, headers: Protocol.Fetch.HeaderEntry[]): void {
    try {
      const responseHeaders: Record<string, string> = {};
      for (const { name, value } of headers) responseHeaders[name] = name in responseHeaders ? `${responseHeaders[name]}, ${value}` : value;
      session.defaultSession.observeResponse({ url, statusCode, responseHeaders });
    } catch (err) {
      console.error('Response observer failed:', err);
    }
  }

  /** Whether the request comes from the window's own page and goes to an address the session grants. */
  private granted(e: Protocol.Fetch.RequestPausedEvent): boolean {
    return this.host.isOwnPage(e.frameId) && session.defaultSession.crossOriginGranted(e.request.url);
  }

  private async onResponse(cdp: CdpSession, e: Protocol.Fetch.RequestPausedEvent, isPage: boolean): Promise<void> {
    const { requestId } = e;
    if (e.responseStatusCode !== undefined) this.observe(e.request.url, e.responseStatusCode, e.responseHeaders ?? []);
    if (e.responseStatusCode === undefined) {
      // No reply came (refused, reset): the engine reports the failure as it would have.
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = e.responseHeaders ?? [];
    // Followed, the redirect would carry the request's headers (a key among them) to wherever it points,
    // or an address of another scheme to the system's opener.
    if (redirectsOutsideTheWeb(e.request.url, e.responseStatusCode, headers) || (isRedirect(e.responseStatusCode, headers) && session.defaultSession.redirectRefused(e.request.url))) {
      console.error('Redirect refused:', loggableAddress(e.request.url));
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (!isPage || !this.granted(e)) {
      await cdp.send('Fetch.continueResponse', { requestId });
      return;
    }
    await cdp.send('Fetch.continueResponse', {
      requestId,
      responseCode: e.responseStatusCode,
      responsePhrase: e.responseStatusText ?? '',
      responseHeaders: grantedResponseHeaders(e.responseHeaders ?? []),
    });
  }
}
