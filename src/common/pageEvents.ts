// Events that the bridge raises on the page's window for what the page started
// without a bridge operation of its own.

/** A download that the page's link asked for was refused or failed in the main process. */
export const DOWNLOAD_FAILED_EVENT = 'lumetra-download-failed';
