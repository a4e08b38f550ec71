/*
 * Checks the list of full paths where Chrome and Edge are looked for, built from a platform name
 * and a set of environment variables. Both are passed in, so the Windows list can be checked on
 * another system, and the first test also fixes the order of the places.
 */
import { describe, expect, it } from 'vitest';
import { wellKnownBrowsers } from '../../src/shell/browser';

const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\student\\AppData\\Local',
};

describe('the browsers\' usual places', () => {
  it('on Windows: Chrome and Edge installed per machine (64- and 32-bit folders) and per user', () => {
    expect(wellKnownBrowsers('win32', WINDOWS_ENV)).toEqual([
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\student\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\student\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
  });

  it.each([
    ['missing', {}],
    ['empty', { LOCALAPPDATA: '' }],
    ['relative', { LOCALAPPDATA: 'AppData\\Local' }],
    ['without its drive', { LOCALAPPDATA: '\\Users\\student\\AppData\\Local' }],
  ])('on Windows a per-user folder whose variable is %s is not looked in', (_label, env) => {
    const places = wellKnownBrowsers('win32', env);
    // The variables for Program Files are not given here either, yet their usual folders are still
    // listed: two folders times two browsers make four. The per-user folder has no such default.
    expect(places).toHaveLength(4);
    expect(places.every((p) => /^C:\\Program Files( \(x86\))?\\/.test(p))).toBe(true);
  });

  it('reads the Windows variables in any case, as Windows does', () => {
    // A plain object tells upper from lower case in its keys, so the lookup itself has to ignore
    // the case of the names.
    const places = wellKnownBrowsers('win32', { PROGRAMFILES: 'D:\\Apps', 'PROGRAMFILES(X86)': 'D:\\Apps32', localappdata: 'D:\\Local' });
    expect(places[0]).toBe('D:\\Apps\\Google\\Chrome\\Application\\chrome.exe');
    expect(places).toContain('D:\\Apps32\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(places).toContain('D:\\Local\\Microsoft\\Edge\\Application\\msedge.exe');
  });

  it('on Linux none but PATH', () => {
    expect(wellKnownBrowsers('linux', WINDOWS_ENV)).toEqual([]);
  });
});
