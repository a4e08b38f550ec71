// The academy's side of the live channel and the side screens: the
// broadcasting authorisation (on the origin, not under /api/), the
// notifications with their seen reports, the instructors and the news, and the
// default profile picture that instructors and authors without one of their own show.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Handler, RecordedRequest, TestServer } from './httpServer';
import { guarded as withToken, hasAcceptedToken } from './academyAuth';
import { PUSH_APP_KEY, PUSH_APP_SECRET, signChannel } from './pushServer';

/**
 * Loose on purpose of the wire format: the routes below read no field but a notification's `id`
 * and pass the rest through.
 */
export type Entry = Record<string, unknown>;

export interface LiveOptions {
  pushKey?: string;
  pushSecret?: string;
  notifications?: Entry[];
  instructors?: Entry[];
  /** Instructors per page of the instructors list. */
  instructorsPerPage?: number;
  blogs?: Entry[];
}

/**
 * The handlers read these fields at request time, so a replaced or edited list shows in the next
 * answer. The seen routes are the exception: they are made per id by `install`, so change
 * notifications through `setNotifications`.
 */
export interface LiveRoutes {
  pushKey: string;
  pushSecret: string;
  notifications: Entry[];
  instructors: Entry[];
  blogs: Entry[];
  /** Serves these notifications, in the body shape given (default {data: {notifications}}), with a seen route per id. */
  setNotifications(entries: Entry[], shape?: (entries: Entry[]) => unknown): void;
  /** Authorisation requests seen at /broadcasting/auth. */
  authorizations(): RecordedRequest[];
  /** Seen reports for one notification id. */
  seenReports(id: number | string): RecordedRequest[];
  /**
   * Registers every route of this module on the server. It must run again after the server's
   * `reset`, which clears all routes.
   */
  install(): void;
}

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 1 December 2026, 09:00 UTC, in whole
 * seconds.
 */
const now = Math.floor(Date.UTC(2026, 11, 1, 9, 0, 0) / 1000);

/** Where the academy keeps its default profile picture (the client's setting names the same path). */
export const DEFAULT_PROFILE_PICTURE_PATH = '/store/1/default_profile.jpg';
const DEFAULT_PROFILE_PICTURE = resolve(import.meta.dirname, 'pictures/default_profile.jpg');

/**
 * The second entry is 86400 seconds, one day, older than the first.
 */
export const DEFAULT_NOTIFICATIONS: Entry[] = [
  {
    id: 301,
    title: 'موعد الاختبار',
    message: '<p>اختبار الوحدة الأولى يوم <strong>الأحد</strong>.</p><p>بالتوفيق!</p>',
    status: 'unread',
    type: 'single',
    created_at: now,
  },
  { id: 302, title: 'دورة جديدة', message: 'أضيفت دورة الرياضيات للصف العاشر.', status: 'read', type: 'single', created_at: now - 86400 },
];

export const DEFAULT_INSTRUCTORS: Entry[] = [
  { id: 11, full_name: 'أحمد سالم', role_name: 'teacher', bio: 'مدرس الرياضيات', avatar: '' },
  { id: 12, full_name: 'مريم علي', role_name: 'teacher', bio: 'مدرسة الفيزياء', avatar: '' },
  { id: 13, full_name: 'خالد يوسف', role_name: 'organization', bio: '', avatar: '' },
];

export const DEFAULT_BLOGS: Entry[] = [
  {
    id: 21,
    title: 'بدء التسجيل للفصل الثاني',
    category: 'إعلانات',
    created_at: now,
    description: '<p>يبدأ التسجيل <b>الأحد</b> القادم.</p>',
    image: '',
    author: { full_name: 'إدارة الأكاديمية', avatar: '' },
    comment_count: 3,
  },
];

/**
 * Prepares the state and returns it without registering anything; the caller runs `install` when
 * its server is ready for the routes.
 */
export function createLiveRoutes(
  server: TestServer,
  context: { studentId: () => number | string; acceptedTokens: Set<string> },
  options: LiveOptions = {},
): LiveRoutes {
  const api = (endpoint: string) => `/api/${endpoint}`;
  // The token set is shared with sign-in, not copied, so a token issued after installation is
  // accepted at once.
  const guarded = (handler: Handler): Handler => withToken(context.acceptedTokens, handler);
  // Kept outside `routes` and replaced by `setNotifications`. A shape once given stays in force
  // for later calls without one, and through a reinstall.
  let notificationShape: (entries: Entry[]) => unknown = (entries) => ({ success: true, data: { notifications: entries } });

  // The lists are cloned so that edits to one academy's entries reach neither the default
  // constants nor the caller's options.
  const routes: LiveRoutes = {
    pushKey: options.pushKey ?? PUSH_APP_KEY,
    pushSecret: options.pushSecret ?? PUSH_APP_SECRET,
    notifications: structuredClone(options.notifications ?? DEFAULT_NOTIFICATIONS),
    instructors: structuredClone(options.instructors ?? DEFAULT_INSTRUCTORS),
    blogs: structuredClone(options.blogs ?? DEFAULT_BLOGS),

    // Keeps the given array itself, without a clone. The reinstall adds seen routes for the new
    // ids, but it also puts back the other default routes of this module, replacing overrides on
    // those paths. Seen routes of earlier ids remain until the server is reset.
    setNotifications(entries, shape) {
      routes.notifications = entries;
      if (shape) notificationShape = shape;
      routes.install();
    },
    authorizations() {
      return server.seen('/broadcasting/auth', 'POST');
    },
    // Counts requests as they arrived, including those answered with 401.
    seenReports(id) {
      return server.seen(api(`development/panel/notifications/${id}/seen`), 'POST');
    },

    install() {
      // Signs the student's own private channel for a token the academy accepts; refuses the rest.
      server.route('POST', '/broadcasting/auth', (req) => {
        // The client posts this body form-encoded rather than as JSON, so it is parsed from the
        // raw text. An absent field becomes an empty string.
        const form = new URLSearchParams(req.body);
        const socketId = form.get('socket_id') ?? '';
        const channel = form.get('channel_name') ?? '';
        if (!hasAcceptedToken(req, context.acceptedTokens)) return { status: 403, body: { message: 'Forbidden' } };
        if (channel !== `private-App.User.${context.studentId()}` || socketId === '') {
          return { status: 403, body: { message: 'Forbidden' } };
        }
        // The key and secret are read per request, so changing them on `routes` affects the next
        // signature. The reply is the key, a colon and the signature.
        return { body: { auth: `${routes.pushKey}:${signChannel(routes.pushSecret, socketId, channel)}` } };
      });

      server.route('GET', api('development/panel/notifications'), guarded(() => ({ body: notificationShape(routes.notifications) })));
      // One exact path per notification, since the server has no path patterns.
      for (const entry of routes.notifications) {
        server.route(
          'POST',
          api(`development/panel/notifications/${String(entry.id)}/seen`),
          guarded(() => ({ body: { success: true, status: 'success', message: 'Seen' } })),
        );
      }

      server.route(
        'GET',
        api('v2/development/instructors'),
        guarded((req) => {
          // With 3 instructors and 2 per page there are 2 pages; `page=5` is brought down to 2 and
          // `slice(2, 4)` gives the third instructor. Zero or text gives page 1, and an empty list
          // still counts as one page. Course lists differ: they leave a page past the end empty.
          const perPage = options.instructorsPerPage ?? 12;
          const lastPage = Math.max(1, Math.ceil(routes.instructors.length / perPage));
          const page = Math.min(Math.max(1, Number(req.query.get('page') ?? 1) || 1), lastPage);
          const link = (p: number) => `${server.origin}/api/v2/development/instructors?page=${p}`;
          return {
            body: {
              success: true,
              data: { users: routes.instructors.slice((page - 1) * perPage, page * perPage) },
              pagination: {
                current_page: page,
                last_page: lastPage,
                per_page: perPage,
                total: routes.instructors.length,
                prev_page_url: page > 1 ? link(page - 1) : null,
                next_page_url: page < lastPage ? link(page + 1) : null,
              },
            },
          };
        }),
      );

      server.route('GET', api('development/blogs'), guarded(() => ({ body: { success: true, data: routes.blogs } })));

      // Read once per install and held in memory; a missing file makes `install` throw. The
      // explicit content type replaces the generic one the server gives a Buffer.
      const picture = readFileSync(DEFAULT_PROFILE_PICTURE);
      server.route('GET', DEFAULT_PROFILE_PICTURE_PATH, () => ({ body: picture, headers: { 'Content-Type': 'image/jpeg' } }));
    },
  };
  return routes;
}
