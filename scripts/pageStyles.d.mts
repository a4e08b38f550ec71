/**
 * Types the style sheet helpers for TypeScript callers: sheets come and go as strings, and the
 * words pageWords gathers decide which rules purgeSheet keeps.
 */
export const TOOLKIT_SCRIPT_CLASSES: string[];
export function pageWords(rendererDir: string): Set<string>;
export function elementNames(css: string): string[];
export function purgeSheet(css: string, words: Iterable<string>, safelist?: string[]): Promise<string>;
export function iconSheetSource(fontAwesomeCssDir: string): string;
export function attributeWords(css: string): string[];
export function iconCharacters(css: string): string;
export function fontFaceUrls(css: string): string[];
