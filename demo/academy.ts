// The academy's API as the client sees it, on a real HTTP server on 127.0.0.1.
// Default routes answer sign-in, profile, sign-out, the reset steps and the
// contact details with the shapes the client expects (content under `data`
// of the body); a test overrides any route with `route`.
import { startServer, type Handler, type RecordedRequest, type Reply, type TestServer } from './httpServer';
import { UNAUTHORIZED, bearer } from './academyAuth';
import { createLiveRoutes, type LiveOptions, type LiveRoutes } from './academyLive';
import { demoCatalogue, installCourseRoutes, type CourseCatalogue } from './academyCourses';
import { installProgressRoutes } from './academyVideo';

export interface Student {
  id: number | string;
  full_name: string;
  name: string;
  mobile: string;
  [key: string]: unknown;
}

export interface AcademyOptions {
  student?: Partial<Student>;
  password?: string;
  /** Tokens the profile endpoint accepts from the start. */
  acceptedTokens?: string[];
  otpCode?: string;
  contact?: { site_email?: string; site_phone?: string };
  /** Broadcasting authorisation, notifications, instructors and news. */
  live?: LiveOptions;
  /** Bought and free courses with their content; the demo catalogue by default. */
  courses?: CourseCatalogue;
  /** Further students who sign in on the same academy, each with a password of their own. */
  classmates?: Array<{ student: Student; password: string }>;
}

export interface Academy {
  server: TestServer;
  origin: string;
  /** `<origin>/api/` */
  apiBase: string;
  student: Student;
  password: string;
  otpCode: string;
  /** Tokens that the profile and other guarded endpoints accept. */
  acceptedTokens: Set<string>;
  /** Tokens handed out by sign-in, in order. */
  issuedTokens: string[];
  /** The student a token was handed to; the main student for a token accepted from the start. */
  studentOf(token: string | undefined): Student | undefined;
  /** Broadcasting authorisation, notifications, instructors and news. */
  live: LiveRoutes;
  /** Override one endpoint (relative to the API base, without a leading slash). */
  route(method: string, endpoint: string, reply: Reply | Handler | Reply[]): void;
  /** Requests seen for an endpoint relative to the API base. */
  seen(endpoint: string, method?: string): RecordedRequest[];
  waitFor(endpoint: string, opts?: { method?: string; count?: number; timeoutMs?: number }): Promise<RecordedRequest>;
  /** Forget recorded requests and overrides; the default routes come back. */
  resetRoutes(): void;
  close(): Promise<void>;
}

export const DEFAULT_STUDENT: Student = {
  id: 42,
  full_name: 'سارة أحمد',
  name: 'Sara',
  mobile: '971501234567',
};

function jsonBody(req: RecordedRequest): Record<string, unknown> {
  return typeof req.json === 'object' && req.json !== null ? (req.json as Record<string, unknown>) : {};
}

export async function startAcademy(options: AcademyOptions = {}): Promise<Academy> {
  const server = await startServer();
  const student: Student = { ...DEFAULT_STUDENT, ...options.student };
  const state = {
    password: options.password ?? 'Secret#2024',
    otpCode: options.otpCode ?? '12345',
    otpSentTo: new Set<string>(),
  };
  const acceptedTokens = new Set(options.acceptedTokens ?? []);
  const issuedTokens: string[] = [];
  const classmates = options.classmates ?? [];
  const holders = new Map<string, Student>();
  const studentOf = (token: string | undefined): Student | undefined =>
    token === undefined || !acceptedTokens.has(token) ? undefined : (holders.get(token) ?? student);
  const contact = options.contact ?? { site_email: 'info@lumetra.example', site_phone: '+971 4 555 0100' };
  const api = (endpoint: string) => `/api/${endpoint}`;

  const defaults: Array<[string, string, Handler]> = [
    [
      'POST',
      'v2/development/login',
      (req) => {
        const body = jsonBody(req);
        const accounts = [{ student, password: state.password }, ...classmates];
        const account = accounts.find((a) => body.username === a.student.mobile && body.password === a.password);
        if (!account) {
          return { status: 422, body: { status: 'fail', message: 'بيانات الدخول غير صحيحة' } };
        }
        const token = `tok-${issuedTokens.length + 1}-${Math.random().toString(36).slice(2, 10)}`;
        issuedTokens.push(token);
        acceptedTokens.add(token);
        holders.set(token, account.student);
        return { body: { success: true, status: 'success', data: { token, user: account.student } } };
      },
    ],
    [
      'GET',
      'development/panel/profile-setting',
      (req) => {
        const holder = studentOf(bearer(req));
        if (!holder) return UNAUTHORIZED;
        return { body: { success: true, status: 'success', data: { user: holder } } };
      },
    ],
    ['POST', 'development/logout', () => ({ body: { success: true, status: 'success', message: 'Logged out' } })],
    [
      'POST',
      'development/send-otp',
      (req) => {
        const mobile = jsonBody(req).mobile;
        if (mobile !== student.mobile) {
          return { status: 422, body: { status: 'fail', message: 'رقم الهاتف غير مسجل' } };
        }
        state.otpSentTo.add(mobile);
        return { body: { success: true, status: 'success', message: 'OTP sent' } };
      },
    ],
    [
      'POST',
      'development/reset-password-mobile',
      (req) => {
        const body = jsonBody(req);
        if (typeof body.mobile !== 'string' || !state.otpSentTo.has(body.mobile) || body.code !== state.otpCode) {
          return { status: 422, body: { status: 'fail', message: 'رمز التحقق غير صحيح' } };
        }
        if (typeof body.password !== 'string' || body.password !== body.password_confirmation) {
          return { status: 422, body: { status: 'fail', message: 'كلمتا المرور غير متطابقتين' } };
        }
        state.password = body.password;
        return { body: { success: true, status: 'success', message: 'Password reset' } };
      },
    ],
    [
      'GET',
      'v2/development/contact-us',
      () => ({ body: { success: true, status: 'success', data: { ...contact } } }),
    ],
  ];

  const catalogue = options.courses ?? demoCatalogue();
  const live = createLiveRoutes(server, { studentOf, acceptedTokens }, options.live);
  const installDefaults = () => {
    for (const [method, endpoint, handler] of defaults) server.route(method, api(endpoint), handler);
    live.install();
    installCourseRoutes({ server, origin: server.origin, acceptedTokens, catalogue });
    installProgressRoutes(server, catalogue);
  };
  installDefaults();

  return {
    server,
    origin: server.origin,
    apiBase: `${server.origin}/api/`,
    student,
    get password() {
      return state.password;
    },
    set password(value: string) {
      state.password = value;
    },
    get otpCode() {
      return state.otpCode;
    },
    set otpCode(value: string) {
      state.otpCode = value;
    },
    acceptedTokens,
    issuedTokens,
    studentOf,
    live,
    route(method, endpoint, reply) {
      server.route(method, api(endpoint), reply);
    },
    seen(endpoint, method) {
      return server.seen(api(endpoint), method);
    },
    waitFor(endpoint, opts) {
      return server.waitFor(api(endpoint), opts);
    },
    resetRoutes() {
      server.reset();
      installDefaults();
    },
    close() {
      return server.close();
    },
  };
}
