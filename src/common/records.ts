// Shape checks for values that come from outside: server bodies, channel arguments, files.

/** An object with named members: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
