/**
 * Types the property-list writer and reader; both throw on unsupported input.
 */
export type PlistValue = string | number | boolean | Buffer | Date | PlistValue[] | { [key: string]: PlistValue };
export function plistXml(value: PlistValue): string;
export function parsePlist(xml: string | Buffer): PlistValue;
