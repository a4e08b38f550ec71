// What the forced-update prompt shows when a notice lacks its parts: the same
// text and installer addresses the main process falls back to.
import type { ForceUpdateNotice } from '../../common/channels';
import { isRecord } from '../../common/records';

export type DownloadUrls = Partial<ForceUpdateNotice['downloadUrls']>;

export const DEFAULT_FORCE_UPDATE_MESSAGE = 'يجب تحديث التطبيق للاستمرار في الاستخدام';

export function defaultDownloadUrls(): DownloadUrls {
  const origin = window.lumetraSettings?.academyOrigin ?? '';
  return {
    windows: `${origin}/assets/downloads/windows-app/Lumetra_setup.exe`,
    mac: `${origin}/assets/downloads/mac-app/Lumetra_installer_mac.dmg`,
  };
}

/** The notice's addresses, text members only; none when the notice has no address record. */
export function noticeDownloadUrls(notice: Partial<ForceUpdateNotice>): DownloadUrls | null {
  const urls: unknown = notice.downloadUrls;
  if (!isRecord(urls)) return null;
  const record = urls;
  const pick = (key: 'windows' | 'mac') => (typeof record[key] === 'string' && record[key] !== '' ? (record[key] as string) : undefined);
  return { windows: pick('windows'), mac: pick('mac') };
}
