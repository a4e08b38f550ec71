// Pure rules of the live channel and the side screens, by tables.
import { describe, expect, it } from 'vitest';
import { buildEchoConfig } from '../../src/config/echoConfig';
import { readSettings } from '../../src/config/settings';
import { userIdsMatch } from '../../src/renderer/session/echoService';
import {
  isUnread,
  notificationDate,
  notificationListOf,
  notificationMessage,
  notificationTitle,
} from '../../src/renderer/sideScreens/notificationManager';
import { instructorsOf, paginationOf, roleText } from '../../src/renderer/sideScreens/instructorsManager';
import { blogsListOf } from '../../src/renderer/sideScreens/blogsManager';
import { arabicDate, arabicDateFormat } from '../../src/renderer/shared/serverText';

describe('the loose user id match', () => {
  it.each([
    [42, 42, true],
    [42, 43, false],
    ['42', '42', true],
    ['42', ' 42', false],
    ['42', 42, true],
    [42, '42', true],
    [' 42\t', 42, true],
    ['42.0', 42, true],
    ['+42', 42, true],
    ['0x2A', 42, false],
    ['4e1', 40, false],
    ['', 0, false],
    ['  ', 0, false],
    ['42abc', 42, false],
    [undefined, 42, false],
    [null, 42, false],
    [true, 1, false],
    [NaN, NaN, false],
  ])('%j against %j: %s', (eventId, userId, expected) => {
    expect(userIdsMatch(eventId, userId)).toBe(expected);
  });
});

describe('the push configuration', () => {
  const base = {
    pusherKey: '0123456789abcdef0123',
    pusherCluster: 'ap2',
    pusherHost: '',
    pusherPort: null,
    pusherTls: true,
    broadcastingAuthUrl: 'https://academy.example/broadcasting/auth',
    apiKey: 'k-1',
  };

  it('without a push host of our own is exactly the record, in its order', () => {
    const config = buildEchoConfig(base);
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({
        broadcaster: 'pusher',
        key: '0123456789abcdef0123',
        cluster: 'ap2',
        encrypted: true,
        forceTLS: true,
        authEndpoint: 'https://academy.example/broadcasting/auth',
        authHeaders: { Accept: 'application/json', 'x-api-key': 'k-1' },
        enabledTransports: ['ws', 'wss'],
        disableStats: true,
        enableLogging: true,
      }),
    );
  });

  it.each([
    [{ pusherHost: 'push.local', pusherPort: 6001, pusherTls: false }, { wsHost: 'push.local', wsPort: 6001, wssPort: 6001, forceTLS: false }],
    [{ pusherHost: 'push.local', pusherPort: 6001, pusherTls: true }, { wsHost: 'push.local', wsPort: 6001, wssPort: 6001, forceTLS: true }],
    [{ pusherHost: 'push.local', pusherPort: null, pusherTls: true }, { wsHost: 'push.local', forceTLS: true }],
  ])('with a push host %j carries its host and port options after the record', (over, expected) => {
    const config = buildEchoConfig({ ...base, ...over });
    expect(config).toMatchObject(expected);
    expect(Object.keys(config).slice(0, 10)).toEqual(Object.keys(buildEchoConfig(base)));
    if (over.pusherPort === null) expect(config).not.toHaveProperty('wsPort');
  });

  it.each([
    [{}, { pusherCluster: 'ap2', pusherHost: '', pusherPort: null, pusherTls: true }],
    [
      { LUMETRA_PUSHER_HOST: '127.0.0.1', LUMETRA_PUSHER_PORT: '6001', LUMETRA_PUSHER_TLS: '0', LUMETRA_PUSHER_CLUSTER: 'eu' },
      { pusherCluster: 'eu', pusherHost: '127.0.0.1', pusherPort: 6001, pusherTls: false },
    ],
    [{ LUMETRA_PUSHER_PORT: '70000', LUMETRA_PUSHER_TLS: 'no' }, { pusherPort: null, pusherTls: true }],
    [{ LUMETRA_PUSHER_PORT: '60a' }, { pusherPort: null }],
  ])('settings from %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it('the authorisation and default picture addresses follow the academy origin, and the key is 20 hex digits', () => {
    const s = readSettings({ LUMETRA_ACADEMY_ORIGIN: 'https://a.example/' });
    expect(s.broadcastingAuthUrl).toBe('https://a.example/broadcasting/auth');
    expect(s.defaultProfilePictureUrl).toBe('https://a.example/store/1/default_profile.jpg');
    expect(s.pusherKey).toMatch(/^[0-9a-f]{20}$/);
  });
});

describe('notification rules', () => {
  const entries = [{ id: 1 }, { id: '2' }];
  it.each([
    ['a bare list', entries, entries],
    ['notifications of the body', { notifications: entries }, entries],
    ['data of the body', { data: entries }, entries],
    ['notifications inside data', { data: { notifications: entries } }, entries],
    ['the body first', { notifications: [{ id: 9 }], data: entries }, [{ id: 9 }]],
    ['an empty data list', { data: [] }, []],
    ['no list', { data: { items: entries } }, undefined],
    ['a text body', 'oops', undefined],
    ['no body', undefined, undefined],
  ])('%s', (_name, body, expected) => {
    expect(notificationListOf(body)).toEqual(expected);
  });

  it.each([
    ['unread', true],
    ['UNREAD', true],
    ['Unread', true],
    ['read', false],
    [undefined, false],
    ['unread ', false],
  ])('status %j unread: %s', (status, expected) => {
    expect(isUnread({ status })).toBe(expected);
  });

  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    [undefined, true],
    [null, true],
    ['soon', true],
    [1767225600, false],
    ['1767225600', false],
  ])('created_at %j shows "now": %s', (created_at, now) => {
    const shown = notificationDate({ id: 1, created_at: created_at as number });
    expect(shown === 'الآن').toBe(now);
  });

  it('dates are written in the Umm al-Qura calendar, which the formatter resolved', () => {
    expect(arabicDateFormat.resolvedOptions()).toMatchObject({ locale: 'ar-SA', calendar: 'islamic-umalqura', numberingSystem: 'arab' });
    // 2023-11-14 12:00 UTC, the same day in every time zone from UTC-11 to UTC+11.
    expect(arabicDate(1699963200)).toBe('٣٠\u200f/٤\u200f/١٤٤٥ هـ');
  });

  it.each([
    [{ id: 1 }, 'إشعار جديد', 'لا يوجد نص'],
    [{ id: 1, title: '', message: '', content: '' }, 'إشعار جديد', 'لا يوجد نص'],
    [{ id: 1, title: 'T', message: '', content: '<b>c</b>' }, 'T', '<b>c</b>'],
    [{ id: 1, title: 'T', message: 'm', content: 'c' }, 'T', 'm'],
  ])('fallbacks of %j', (entry, title, message) => {
    expect(notificationTitle(entry)).toBe(title);
    expect(notificationMessage(entry)).toBe(message);
  });
});

describe('instructors and news bodies', () => {
  const users = [{ full_name: 'A' }, { full_name: 'B' }];
  it.each([
    ['data.users', { data: { users }, pagination: { current_page: 1 } }, users],
    ['users', { users }, users],
    ['data.users before users', { data: { users }, users: [{ full_name: 'C' }] }, users],
    ['data.users not a list', { data: { users: 'x' }, users }, users],
    ['no users list', { data: [] }, []],
    ['a list body', users, []],
  ])('instructors from %s', (_name, body, expected) => {
    expect(instructorsOf(body)).toEqual(expected);
  });

  it('the pagination is read from the body only', () => {
    expect(paginationOf({ pagination: { current_page: 2, last_page: 3 } })).toEqual({ current_page: 2, last_page: 3 });
    expect(paginationOf({ data: { pagination: { current_page: 2 } } })).toBeNull();
  });

  it.each([
    ['teacher', 'معلم'],
    ['Teacher', 'Teacher'],
    ['organization', 'organization'],
    [undefined, ''],
  ])('role %j shows %j', (role, shown) => {
    expect(roleText(role)).toBe(shown);
  });

  const blogs = [{ title: 'x' }];
  it.each([
    ['data of the body', { data: blogs }, blogs],
    ['a bare list', blogs, blogs],
    ['data an object', { data: {} }, undefined],
    ['an object body', { title: 'x' }, undefined],
    ['no body', undefined, undefined],
  ])('news from %s', (_name, body, expected) => {
    expect(blogsListOf(body)).toEqual(expected);
  });
});
