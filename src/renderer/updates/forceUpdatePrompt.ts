// What the forced-update prompt shows when a notice lacks its parts: the same
// text and installer addresses the main process falls back to (the addresses are
// its settings, handed to the page).
import type { ForceUpdateNotice } from '../../common/channels';
import { FORCE_UPDATE_MESSAGE } from '../../common/forceUpdate';
import { isRecord } from '../../common/records';

export type DownloadUrls = Partial<ForceUpdateNotice['downloadUrls']>;

export const DEFAULT_FORCE_UPDATE_MESSAGE = FORCE_UPDATE_MESSAGE;

export function defaultDownloadUrls(): DownloadUrls {
  return { ...window.lumetraSettings?.defaultDownloadUrls };
}

/** The notice's addresses, text members only; none when the notice has no address record. */
export function noticeDownloadUrls(notice: Partial<ForceUpdateNotice>): DownloadUrls | null {
  const urls: unknown = notice.downloadUrls;
  if (!isRecord(urls)) return null;
  const record = urls;
  const pick = (key: 'windows' | 'mac') => (typeof record[key] === 'string' && record[key] !== '' ? (record[key] as string) : undefined);
  return { windows: pick('windows'), mac: pick('mac') };
}
