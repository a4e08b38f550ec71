// The academy's course endpoints: the student's bought courses, the free
// courses over two pages, activation of a bought course, and each course's
// content (chapters of videos, text lessons and PDFs), with the media fixtures
// served beside them. The demo runs on these defaults; tests override routes.
import type { Handler, RecordedRequest, TestServer } from './httpServer';
import { guarded as withToken } from './academyAuth';
import { serveMedia } from './media';

/**
 * Entries go to the client as JSON just as they stand here, so the index signature lets a
 * catalogue carry further fields without a change to the routes.
 */
export interface CatalogueCourse {
  id: number;
  title: string;
  class_semester?: string;
  image?: string;
  teacher?: { full_name: string };
  price: number;
  status?: string;
  /**
   * Times are Unix seconds, not the milliseconds of `Date.now()`. The demo catalogue leaves the
   * whole object out for a course with no purchase behind it, so readers must cope with its
   * absence.
   */
  purchase_info?: { purchase_date?: number; expired?: boolean; expired_at?: number | null };
  isPrivate?: number;
  /**
   * Activation turns this to true and removes `received_message` from the same object.
   */
  is_received?: boolean;
  received_message?: string;
  [key: string]: unknown;
}

/**
 * The routes hold this object by reference and read it at each request, so a changed list or
 * content entry shows in the next answer. Activation writes into `bought`.
 */
export interface CourseCatalogue {
  bought: CatalogueCourse[];
  /** The free list, page by page. */
  freePages: CatalogueCourse[][];
  /** Content by course id; a course without an entry has the default content. */
  content: Record<string, unknown>;
}

export interface CourseContext {
  server: TestServer;
  origin: string;
  acceptedTokens: Set<string>;
  catalogue: CourseCatalogue;
}

const api = (endpoint: string) => `/api/${endpoint}`;

/**
 * In seconds, to match `NOW`.
 */
const DAY = 24 * 3600;
/**
 * A fixed moment keeps the purchase dates the same on every run: 30 days before it is 1764460800,
 * which is 30 Nov 2025.
 */
const NOW = 1767052800; // 30 Dec 2025

/**
 * Builds new objects on each call. Activation changes the courses in place, so a shared constant
 * would carry one academy's activations into the next.
 */
export function demoCatalogue(): CourseCatalogue {
  const teacher = (full_name: string) => ({ full_name });
  return {
    bought: [
      {
        id: 101,
        title: 'أساسيات الرياضيات',
        class_semester: 'الصف التاسع - الفصل الأول',
        teacher: teacher('أ. خالد المنصوري'),
        price: 250,
        purchase_info: { purchase_date: NOW - 30 * DAY, expired: false, expired_at: null },
        is_received: true,
      },
      {
        id: 102,
        title: 'الفيزياء للصف العاشر',
        class_semester: 'الصف العاشر - الفصل الثاني',
        teacher: teacher('د. مريم الكعبي'),
        price: 300,
        purchase_info: { purchase_date: NOW - 2 * DAY, expired: false, expired_at: null },
        isPrivate: 1,
        is_received: true,
      },
      {
        id: 103,
        title: 'اللغة الإنجليزية',
        class_semester: 'قيد المراجعة',
        teacher: teacher('Ms. Jane Carter'),
        price: 200,
        status: 'pending',
        purchase_info: { purchase_date: NOW - DAY },
        is_received: false,
      },
      {
        id: 104,
        title: 'الكيمياء العضوية',
        class_semester: 'الصف الحادي عشر',
        teacher: teacher('أ. عمر الحمادي'),
        price: 350,
        purchase_info: { purchase_date: NOW - 10 * DAY, expired: false, expired_at: null },
        is_received: false,
        received_message: 'بالضغط على "موافق" تؤكد استلام الدورة وتبدأ مدة اشتراكك اليوم.',
      },
      {
        id: 105,
        title: 'مهارات الدراسة',
        class_semester: 'لجميع الصفوف',
        price: 0,
        is_received: true,
      },
    ],
    freePages: [
      [
        { id: 201, title: 'مدخل إلى البرمجة', class_semester: 'مستوى مبتدئ', teacher: teacher('م. سلمى العلي'), price: 0 },
        { id: 202, title: 'قواعد اللغة العربية', class_semester: 'مراجعة شاملة', teacher: teacher('أ. يوسف الشامسي'), price: 0 },
        { id: 203, title: 'الخط العربي', class_semester: 'ورشة قصيرة', price: 0 },
      ],
      [
        { id: 204, title: 'التفكير النقدي', class_semester: 'مهارات', teacher: teacher('د. نورة السويدي'), price: 0 },
        { id: 205, title: 'الإسعافات الأولية', class_semester: 'توعية', price: 0 },
      ],
    ],
    content: {},
  };
}

/** The content every course has unless the catalogue gives its own. */
export function defaultCourseContent(origin: string): unknown[] {
  // Makes an absolute address on the academy's origin, whereas the PDF entries below give theirs
  // without a host.
  const video = (id: number, title: string, path: string, read = false) => ({
    id,
    title,
    type: 'file',
    file_type: 'video',
    video_link: `${origin}/media/${path}`,
    auth_has_read: read,
  });
  // Links come in three forms: absolute for videos, rooted (`/media/...`) for the first PDF and
  // relative (`media/...`) for the second. Videos also sit one level deeper, in the `sub_items` of
  // a text lesson, and the last chapter has no items. Courses that fall back to this content share
  // the item ids 1001 to 1007.
  return [
    {
      title: 'الوحدة الأولى: مقدمة',
      items: [
        video(1001, 'الدرس الأول: نظرة عامة', 'lesson.mp4', true),
        video(1002, 'الدرس الثاني (بث متدفق)', 'hls/lesson.m3u8'),
        { id: 1003, title: 'ملخص الوحدة', type: 'file', file_type: 'pdf', video_link: '/media/lesson.pdf', volume: 0.5, downloadable: true },
      ],
    },
    {
      title: 'الوحدة الثانية: التطبيقات',
      items: [
        {
          id: 1004,
          title: 'درس نصي: أمثلة محلولة',
          type: 'text_lesson',
          auth_has_read: false,
          sub_items: [video(1005, 'المثال الأول', 'lesson.webm'), video(1006, 'المثال الثاني', 'lesson.mp4')],
        },
        { id: 1007, title: 'أوراق العمل', type: 'file', file_type: 'pdf', video_link: 'media/lesson.pdf', volume: 0 },
      ],
    },
    { title: 'الوحدة الثالثة: قريباً', items: [] },
  ];
}

/**
 * Missing, empty, zero, negative, fractional or non-numeric values all give page 1. There is no
 * upper limit: `page=9` stays 9, and the callers answer it with an empty list.
 */
function page(req: RecordedRequest): number {
  const n = Number(req.query.get('page') ?? '1');
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/**
 * `extra` goes straight before `page=`, so it must end in `&` when given. For the free list at
 * page 1 of 2, the previous link is null and the next one ends in `?free=1&page=2`.
 */
function pagination(origin: string, path: string, current: number, last: number, extra = '') {
  const at = (n: number) => `${origin}${api(path)}?${extra}page=${n}`;
  return {
    current_page: current,
    last_page: last,
    prev_page_url: current > 1 ? at(current - 1) : null,
    next_page_url: current < last ? at(current + 1) : null,
  };
}

/** Installs the course routes and the media fixtures; called again after a reset. */
export function installCourseRoutes(ctx: CourseContext): void {
  // The handlers close over this catalogue, so installing again after a reset brings back the
  // routes but not the catalogue's earlier state: an activated course stays activated.
  const { server, origin, acceptedTokens, catalogue } = ctx;
  const guarded = (handler: Handler): Handler => withToken(acceptedTokens, handler);

  serveMedia(server);

  // The bought list is a single page. A later page gets empty data with `last_page` 1 and no next
  // link.
  server.route(
    'GET',
    api('v2/development/panel/webinars/purchases'),
    guarded((req) => ({
      body: {
        success: true,
        status: 'success',
        data: page(req) === 1 ? catalogue.bought : [],
        pagination: pagination(origin, 'v2/development/panel/webinars/purchases', page(req), 1),
      },
    })),
  );

  // Open to requests without a token, unlike the other course routes here. A page past the end has
  // no entry in `freePages` and gives an empty list rather than an error.
  server.route('GET', api('development/courses'), (req) => {
    const n = page(req);
    const last = catalogue.freePages.length;
    return {
      body: {
        success: true,
        status: 'success',
        data: catalogue.freePages[n - 1] ?? [],
        pagination: pagination(origin, 'development/courses', n, last, 'free=1&'),
      },
    };
  });

  server.route(
    'POST',
    api('v2/development/panel/webinars/receive-webinar'),
    guarded((req) => {
      // `json` is undefined when the body does not parse, and the optional chaining turns that
      // into an id that matches no demo course, hence a 422 instead of an exception.
      const id = (req.json as { webinar_id?: unknown } | undefined)?.webinar_id;
      // Compared as strings, so both 104 and "104" find the course.
      const course = catalogue.bought.find((c) => String(c.id) === String(id));
      if (!course) return { status: 422, body: { success: false, status: 'fail', message: 'الدورة غير موجودة' } };
      // Changes the catalogue's own object, so the next purchases request shows the course as
      // received. Activating it a second time succeeds again and changes nothing.
      course.is_received = true;
      delete course.received_message;
      return { body: { success: true, status: 'success', message: 'تم تفعيل الدورة' } };
    }),
  );

  // The server matches exact paths, so each course needs a content route of its own. The ids are
  // gathered at install time: a course added to the catalogue later has no route until the next
  // install. The set keeps a course listed twice to one route.
  const ids = new Set([...catalogue.bought, ...catalogue.freePages.flat()].map((c) => String(c.id)));
  // Adds courses that have content but stand in neither list.
  for (const id of Object.keys(catalogue.content)) ids.add(id);
  for (const id of ids) {
    // Content is looked up per request, and an empty array counts as content, so it is served as
    // it is. Free courses need an accepted token here too, although their list does not.
    server.route(
      'GET',
      api(`development/courses/${id}/content`),
      guarded(() => ({ body: { success: true, status: 'success', data: catalogue.content[id] ?? defaultCourseContent(origin) } })),
    );
  }
}
