// The bridge protocol: messages on the one binding between the preload (in the
// page) and the shell (in the main process). The preload sends JSON texts; the
// shell answers through the receiver function.
import type { PageSettings } from './channels.js';

export interface PreloadConfig {
  /** Name of the raw binding; the preload captures it and deletes it. */
  binding: string;
  /** Name of the hidden receiver the shell calls with answers and events. */
  receiver: string;
  /** The window's own page (without fragment); only it gets the bridge. */
  pageUrl: string;
  platform: string;
  isDev: boolean;
  settings: PageSettings;
}

export type PageMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[]; /** Positions of arguments that were undefined. */ undef?: number[] }
  | { kind: 'resize' }
  /** A link of the page with a download attribute was clicked. */
  | { kind: 'download'; url: string; name: string };

export type ShellMessage =
  | { kind: 'answer'; id: number; ok: true; value?: string }
  | { kind: 'answer'; id: number; ok: false; error: string }
  | { kind: 'event'; name: string; payload: string }
  /** The download the page's link asked for was refused or failed. */
  | { kind: 'download-failed' };
