/**
 * A file path as a file address ("file://" followed by the path). The few
 * characters that would end the path part of an address are escaped.
 */
export function toFileUrl(fullPath: string): string {
  return `file://${fullPath.replace(/[%#?]/g, (c) => encodeURIComponent(c))}`;
}
