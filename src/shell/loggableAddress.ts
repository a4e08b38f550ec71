// Addresses as the shell logs them. A query may hold a signed token and a
// fragment the page's state; a blob: or data: address may hold a whole file.

const LOGGED_CHARS = 200;

/** The address without its query and fragment. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** The address without its query and fragment, cut to 200 characters. */
export function loggableAddress(url: string): string {
  const short = withoutQuery(url);
  return short.length > LOGGED_CHARS ? `${short.slice(0, LOGGED_CHARS)}…` : short;
}
