// A shared computer: student A's session ends, student B signs in at the same
// window. Nothing A asked for reaches B: not A's late replies, not A's refusals,
// not the main process's resends or the page's replays of A's failed requests,
// not the events of A's push channel. And every road out of a session leaves the
// sign-in form without a password and the sign-in toast gone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startAcademy, type Academy, type Student } from '../../demo/academy';
import { UNAUTHORIZED, bearer } from '../../demo/academyAuth';
import { DEFAULT_NOTIFICATIONS, type Entry } from '../../demo/academyLive';
import type { RecordedRequest, Reply } from '../../demo/httpServer';
import { pushEnv, startPushServer, type PushServer } from '../../demo/pushServer';
import { launchClient, type RunningClient } from '../support/launcher';
import {
  closeErrorDialog,
  errorDialogText,
  pageToken,
  setOnline,
  signInWith,
  signOut,
  tokenInFile,
  waitForScreen,
} from '../support/pageHelpers';

/**
 * One student's sign-in data plus the name of the push channel that student's page subscribes to.
 * The channel ends in the student id, so id 43 gives private-App.User.43, and the cases use it to
 * match subscribe events and to address a remote sign-out.
 */
interface Account {
  student: Student;
  password: string;
  channel: string;
}

/**
 * Registered with the academy as a classmate in beforeAll, so both accounts can sign in at the
 * same server. The id has to differ from A's, because ofStudent and the channel names tell the two
 * apart by id alone.
 */
const B_STUDENT: Student = { id: 43, full_name: 'ليلى حسن', name: 'Layla', mobile: '971507654321' };
const B_PASSWORD = 'Other#2025';

const NOTIFICATIONS = 'development/panel/notifications';
const seenOf = (id: number) => `${NOTIFICATIONS}/${id}/seen`;
const CONTACT = 'v2/development/contact-us';
const LOGIN = 'v2/development/login';
const PROFILE = 'development/panel/profile-setting';
const ACTIVATE = 'v2/development/panel/webinars/receive-webinar';

/**
 * The two notes carry different ids so that the rows on screen show whose list was rendered: 901
 * can only have come from A's reply, 902 from B's.
 */
const A_NOTE: Entry = { id: 901, title: 'رسالة إلى سارة', message: 'لسارة وحدها', status: 'unread', created_at: 0 };
const B_NOTE: Entry = { id: 902, title: 'رسالة إلى ليلى', message: 'لليلى وحدها', status: 'unread', created_at: 0 };

let academy: Academy;
let push: PushServer;
let client: RunningClient;
let page: Page;
/**
 * Console texts of the page since the last case ended. The polls on dropped replies and on the
 * remote sign-out read them, so a text left over from an earlier case would end such a poll too
 * soon.
 */
let lines: string[] = [];
let A: Account;
let B: Account;

// The servers come first because the client is launched with their addresses. All cases share this
// one client and window, so each depends on afterEach having signed out the student before it.
beforeAll(async () => {
  [academy, push] = await Promise.all([
    startAcademy({ classmates: [{ student: B_STUDENT, password: B_PASSWORD }] }),
    startPushServer(),
  ]);
  A = { student: academy.student, password: academy.password, channel: `private-App.User.${academy.student.id}` };
  B = { student: B_STUDENT, password: B_PASSWORD, channel: `private-App.User.${B_STUDENT.id}` };
  client = await launchClient({ academyOrigin: academy.origin, env: pushEnv(push) });
  page = client.page;
  page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  await waitForScreen(page, 'login');
});

// The optional calls cover a beforeAll that failed half way, when some of these were never
// assigned. The client stops before the servers it talks to.
afterAll(async () => {
  await client?.stop();
  await Promise.all([academy?.close(), push?.close()]);
});

afterEach(async () => {
  // Each case starts signed out and online, with the academy's own routes.
  academy.live.setNotifications(structuredClone(DEFAULT_NOTIFICATIONS));
  academy.resetRoutes();
  if (!(await page.evaluate(() => navigator.onLine))) await setOnline(page, true);
  if (await page.isVisible('#errorModal')) await closeErrorDialog(page);
  if (await page.isVisible('#notificationModal')) await page.click('#closeNotificationModal');
  if (await page.isVisible('#app')) await signOut(page);
  lines = [];
});

/**
 * A gate for route handlers: a handler awaits the promise, and the case calls resolve at the
 * moment the held reply should go out. The promise executor runs synchronously, so resolve is
 * assigned before it is returned. A handler that reaches the gate after it was opened passes
 * straight through.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Goes by the token the request carries, not by who is signed in now, so a request of A's is still
 * recognised during B's session. A token that belongs to nobody gives undefined, which equals no
 * id.
 */
const ofStudent = (req: RecordedRequest, who: Account) => academy.studentOf(bearer(req))?.id === who.student.id;

/** Signs in through the form; with `live`, also waits until the student's push channel is subscribed. Answers the session's token. */
async function signInAs(who: Account, { live = true } = {}): Promise<string> {
  // Taken before the sign-in so that a subscription of the same student from an earlier case does
  // not count: with 7 events in the history, only those at index 7 or later satisfy the wait
  // below.
  const before = push.history.length;
  await signInWith(page, who.student.mobile, who.password);
  if (live) {
    await push.waitFor((e) => push.history.indexOf(e) >= before && e.kind === 'subscribe' && e.channel === who.channel);
  }
  // The newest token is this session's only while sign-ins run one at a time.
  return academy.issuedTokens.at(-1)!;
}

/** Whether the page dropped a reply to the endpoint because the session that asked has ended. */
const dropped = (endpoint: string) => lines.some((l) => l.startsWith('Reply of an ended session dropped:') && l.includes(endpoint));

/**
 * The wait for the hidden loading element also passes when that element has not appeared yet, so
 * it is the wait for a visible row that shows a list is there. With an empty list this would time
 * out.
 */
async function openPanel(): Promise<void> {
  await page.click('#notificationsBtn');
  await page.waitForSelector('#notificationsLoading', { state: 'hidden' });
  await page.waitForSelector('#notificationsList .notification-item');
}

const rowIds = () => page.$$eval('#notificationsList:not(.hidden) .notification-item', (els) => els.map((e) => e.getAttribute('data-notification-id')));

/** B's session as B left it: the home screen with B's name, B's token in the page, the main process and the token file. */
async function expectSessionOf(who: Account, token: string): Promise<void> {
  // These checks look once and do not poll. A caller first has to wait until the late reply or
  // event has had its effect, or they would pass before anything could go wrong.
  expect(await page.isVisible('#coursesScreen')).toBe(true);
  expect(await page.isVisible('#app')).toBe(true);
  expect(await page.textContent('#userName')).toBe(who.student.full_name);
  expect(await page.isVisible('#errorModal')).toBe(false);
  expect(await pageToken(page)).toBe(token);
  expect(await page.evaluate(() => window.desktopApi.getAuthToken())).toBe(token);
  expect(tokenInFile(client.home)).toBe(token);
}

describe("A's late replies", () => {
  it("A's notification list answered after B signed in leaves B's rows, and a click reports B's notification only, with B's token", async () => {
    await signInAs(A);
    academy.live.setNotifications([A_NOTE, B_NOTE]);
    const gate = deferred();
    // One handler serves both students: A's request hangs at the gate while B's is answered at
    // once, so A's list arrives last although it was asked for first.
    academy.route('GET', NOTIFICATIONS, async (req): Promise<Reply> => {
      if (ofStudent(req, A)) {
        await gate.promise;
        return { body: { data: { notifications: [A_NOTE] } } };
      }
      return { body: { data: { notifications: [B_NOTE] } } };
    });
    await page.click('#notificationsBtn');
    // Without this wait the sign-out could overtake the request, and there would be no late reply
    // to test.
    await academy.waitFor(NOTIFICATIONS);
    await signOut(page);

    const tokenB = await signInAs(B);
    await openPanel();
    expect(await rowIds()).toEqual(['902']);
    gate.resolve();
    // Ends on either outcome, the reply dropped or the rows changed, so a wrong list fails at once
    // on the next line, with the ids it shows, instead of running into a timeout.
    await expect.poll(async () => dropped(NOTIFICATIONS) || (await rowIds()).join() !== '902').toBe(true);
    expect(await rowIds()).toEqual(['902']);

    await page.click('#notificationsList .notification-item');
    await page.click('#closeNotificationModal');
    await expect.poll(() => academy.live.seenReports(902).length).toBe(1);
    expect(academy.live.seenReports(902)[0]!.headers.authorization).toBe(`Bearer ${tokenB}`);
    expect(academy.live.seenReports(901)).toEqual([]);
  });

  // Each row holds a name, the endpoint, its method, the held reply and the action that asks. The
  // actions are functions because page is not assigned until beforeAll has run, after this table
  // is built.
  const LATE_REFUSALS: Array<[string, string, string, Reply, () => Promise<void>]> = [
    ['the contact card answered 401', CONTACT, 'GET', UNAUTHORIZED, () => page.click('#contactCard')],
    ['the contact card answered 403', CONTACT, 'GET', { status: 403 }, () => page.click('#contactCard')],
    [
      'a seen report answered 401',
      seenOf(301),
      'POST',
      UNAUTHORIZED,
      async () => {
        await openPanel();
        await page.click('.notification-item[data-notification-id="301"]');
        await page.click('#closeNotificationModal');
      },
    ],
  ];

  it.each(LATE_REFUSALS)("A's request %s during B's session leaves B signed in", async (_name, endpoint, method, reply, ask) => {
    await signInAs(A);
    const gate = deferred();
    academy.route(method, endpoint, async (): Promise<Reply> => {
      await gate.promise;
      return reply;
    });
    await ask();
    await academy.waitFor(endpoint, { method });
    await signOut(page);

    const tokenB = await signInAs(B);
    gate.resolve();
    // Waits for the reply to be dropped or for either visible sign of harm, an error dialog or the
    // app gone. Which of them it was is judged by expectSessionOf.
    await expect.poll(async () => dropped(endpoint) || (await page.isVisible('#errorModal')) || !(await page.isVisible('#app'))).toBe(true);
    await expectSessionOf(B, tokenB);
  });
});

describe("A's failed requests", () => {
  it.each([
    ['B signs in', true],
    ['nobody signs in', false],
  ])("a seen report of A's that fails after A signed out, while %s, is not resent", async (_name, nextSignsIn) => {
    const tokenA = await signInAs(A);
    const gate = deferred();
    academy.route('POST', seenOf(301), async (): Promise<Reply> => {
      // The current request is already among those seen, so the first one counts 1 and goes on to
      // the 503. A count of 2 means a resend, which is answered with success so that it ends
      // there.
      if (academy.seen(seenOf(301)).length > 1) return { body: { success: true } };
      await gate.promise;
      return { status: 503, body: { message: 'Service Unavailable' } };
    });
    await openPanel();
    await page.click('.notification-item[data-notification-id="301"]');
    await page.click('#closeNotificationModal');
    await academy.waitFor(seenOf(301), { method: 'POST' });
    await signOut(page);
    if (nextSignsIn) await signInAs(B);

    gate.resolve();
    const answered = () => /API request failed: +POST development\/panel\/notifications\/301\/seen/.test(client.logs());
    await expect.poll(() => answered() || academy.seen(seenOf(301)).length > 1).toBe(true);
    // The whole list is compared: a resend adds a second entry whatever token it carries, and one
    // without a token shows up as null.
    expect(academy.seen(seenOf(301)).map((r) => r.headers.authorization ?? null)).toEqual([`Bearer ${tokenA}`]);
  });

  it("A's course activation that failed offline is not replayed for B when the connection returns", async () => {
    await signInAs(A);
    await setOnline(page, false);
    await page.evaluate(() => window.__lumetraTestHook.showActivation('فعّل الدورة', 104));
    await page.click('#closeConfirmationModal');
    // The endpoints waiting in the page's retry queue. The activation must be seen in it before
    // the sign-out, otherwise the empty queue afterwards would prove nothing.
    const queue = () => page.evaluate(() => window.ApiClient.retryQueue.map((r) => r.endpoint));
    await expect.poll(queue).toEqual([ACTIVATE]);
    // The refused activation leaves its dialog open; the student closes it on its backdrop.
    await page.waitForSelector('#loadingScreen', { state: 'hidden' });
    await page.mouse.click(5, 5);
    await page.waitForSelector('#confirmationModal', { state: 'hidden' });
    await signOut(page);
    expect(await queue()).toEqual([]);

    const tokenB = await signInAs(B, { live: false });
    await setOnline(page, true);
    // A request of B's own after the online event: a replay would have gone before it.
    await page.click('#contactCard');
    await page.waitForSelector('#contactModal', { state: 'visible' });
    await page.click('#closeContactModal');
    expect(academy.seen(CONTACT).map((r) => r.headers.authorization)).toEqual([`Bearer ${tokenB}`]);
    expect(academy.seen(ACTIVATE)).toEqual([]);
  });
});

describe("the refused session's push channel", () => {
  it.each([0, 5, 40])('a remote sign-out on it %i ms after the next sign-in reply leaves the new session as it is', async (delayMs) => {
    await signInAs(A);
    academy.route('GET', CONTACT, UNAUTHORIZED);
    await page.click('#contactCard');
    await waitForScreen(page, 'login');
    await errorDialogText(page);
    await page.evaluate(() => window.__lumetraTestHook.settle());
    await closeErrorDialog(page);
    // Lifts the 401 on the contact card before B signs in, so that it ends A's session only.
    academy.resetRoutes();

    let delivered: number | undefined;
    // Set up before the sign-in and not awaited, because the event has to go out while signInAs is
    // still running or just after it. The count is one more than the sign-ins seen so far, so A's
    // own does not trigger it.
    void academy.waitFor(LOGIN, { method: 'POST', count: academy.seen(LOGIN).length + 1 }).then(() =>
      setTimeout(() => {
        delivered = push.publish(A.channel, 'user.logout', { userId: A.student.id });
      }, delayMs),
    );
    const tokenB = await signInAs(B, { live: false });
    // Undefined means the timer has not fired yet, while 0 means the event was published and
    // reached no subscriber. The next poll accepts 0 as finished, since the page then has nothing
    // to handle.
    await expect.poll(() => delivered).toBeDefined();
    // Once delivered, the page has handled it when its remote sign-out has run to the end.
    await expect
      .poll(() => delivered === 0 || lines.some((l) => l === 'Remote logout completed successfully' || l.startsWith('Error handling remote logout')))
      .toBe(true);
    await push.waitFor((e) => e.kind === 'subscribe' && e.channel === B.channel);
    await expectSessionOf(B, tokenB);
  });
});

describe('the end of a session', () => {
  const ROADS: Array<[string, () => Promise<void>]> = [
    [
      "the student's own sign-out",
      async () => {
        await page.click('#userDropdown');
        await page.click('#logoutLink');
      },
    ],
    [
      'a refused token',
      async () => {
        academy.route('GET', CONTACT, UNAUTHORIZED);
        await page.click('#contactCard');
      },
    ],
    ['a remote sign-out', async () => void push.publish(A.channel, 'user.logout', { userId: A.student.id })],
    [
      'a refused restore',
      async () => {
        // The token is refused from now on; the engine's autofill may have put a password into the form meanwhile.
        academy.acceptedTokens.delete(academy.issuedTokens.at(-1)!);
        // Holds the refusal back until the password has been typed into the reloaded page, so the
        // field is filled when the session ends.
        const gate = deferred();
        academy.route('GET', PROFILE, async (): Promise<Reply> => {
          await gate.promise;
          return UNAUTHORIZED;
        });
        // Created before the reload so that the restore's request cannot slip by, and counted from
        // the profile requests already seen.
        const asked = academy.waitFor(PROFILE, { count: academy.seen(PROFILE).length + 1 });
        await page.reload();
        await asked;
        await page.fill('#password', A.password);
        gate.resolve();
      },
    ],
  ];

  it.each(ROADS)('after %s the password field is empty and hidden again, and the sign-in toast is gone', async (_name, end) => {
    await signInAs(A);
    // The toast has to be there first, or its absence after the end would say nothing.
    expect(await page.locator('.success-toast').count()).toBe(1);
    // The student had shown the password while typing it.
    await page.evaluate(() => document.getElementById('togglePassword')!.click());
    expect(await page.getAttribute('#password', 'type')).toBe('text');
    await end();
    await waitForScreen(page, 'login');
    expect(await page.locator('.success-toast').count()).toBe(0);
    await expect.poll(() => page.inputValue('#password')).toBe('');
    expect(await page.getAttribute('#password', 'type')).toBe('password');
    // The text fa-eye is also part of fa-eye-slash, so this check passes for both icons and the
    // next one rules out the crossed eye.
    expect(await page.getAttribute('#passwordIcon', 'class')).toContain('fa-eye');
    expect(await page.getAttribute('#passwordIcon', 'class')).not.toContain('fa-eye-slash');
  });
});
