/*
 * Drives the built app in a real browser to check notifications, permission prompts and relay
 * registration. The first two tests use the runtime harness page and call its runtime directly;
 * the last two create an account through the screens and watch the app from outside. Notifications
 * are read and clicked inside the service worker, because that is where the browser keeps and
 * delivers them, and the results are then observed back in the page or in a recorded window
 * address. Permissions, counters and socket listeners have to be set before the page loads, or its
 * first actions would go unseen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { openHarness } from './helpers/harness';

// Creating and unlocking an account with the real core runs Argon2: allow for it.
const slow = { timeout: 20_000 };

/** The app's service worker, once it runs. */
async function serviceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  // `ready` resolves once a registration has an active worker. Its value is dropped because a
  // registration object cannot be passed back from the page to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The browser may have the worker active before Playwright lists it, so an empty list means
  // waiting for the event instead of failing.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker;
}

/**
 * A click on the notification with `tag`, as the browser delivers it to the service worker.
 * Dispatched by hand, the event is untrusted, so its `waitUntil` refuses; the click is handled all the same.
 */
function clickNotification(worker: Worker, tag: string, action = ''): Promise<number> {
  return worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const shown = await scope.registration.getNotifications({ tag });
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event })
        .NotificationEvent;
      // An exception inside a listener does not come out of `dispatchEvent`; it is reported as an
      // error event on the worker's global scope. Cancelling that event keeps the refused
      // `waitUntil` from being reported as an uncaught error.
      self.addEventListener('error', (e) => e.preventDefault(), { once: true });
      for (const notification of shown) {
        try {
          scope.dispatchEvent(new Click('notificationclick', { notification, action }));
        } catch {
          // the refused waitUntil
        }
      }
      // The count is of notifications found under the tag, not of clicks handled: 0 means nothing
      // was there to click, so callers expect 1.
      return shown.length;
    },
    { tag, action },
  );
}

/**
 * Copies the compared fields into plain objects, since Notification objects cannot leave the
 * worker. A notification without actions gives an empty list, which lets tests compare with
 * `toEqual`.
 */
function notificationsWithTag(worker: Worker, tag: string): Promise<Array<{ title: string; body: string; data: unknown; actions: string[] }>> {
  return worker.evaluate(async (tag) => {
    const shown = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications({ tag });
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
      actions: ((n as unknown as { actions?: Array<{ action: string }> }).actions ?? []).map((a) => a.action),
    }));
  }, tag);
}

test('chat and call notifications go through the service worker; a click reaches the page as a target', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await openHarness(page, 'runtime');
  await page.evaluate(() => window.runtimeHarness.ready);
  const worker = await serviceWorker(context, page);

  await page.evaluate(() => window.runtimeHarness.runtime.showIncomingMessageNotification('hello', 'bob#B', 'Bob', 2));
  await page.evaluate(() => window.runtimeHarness.runtime.showIncomingMessageNotification('again', 'bob#B', 'Bob', 3));
  // One notification per conversation: the second replaced the first.
  await expect.poll(() => notificationsWithTag(worker, 'bob#B')).toEqual([
    { title: 'Bob', body: 'again', data: { target: { type: 'chat', conversationId: 'bob#B' } }, actions: [] },
  ]);

  expect(await clickNotification(worker, 'bob#B')).toBe(1);
  // The target travels from the worker to the page asynchronously, hence the poll. Fields the
  // notification data did not carry arrive as null, not undefined.
  await expect.poll(() => page.evaluate(() => window.runtimeHarness.targets)).toEqual([
    { type: 'chat', conversationId: 'bob#B', callId: null, callerUserId: null, callerName: null, sdpOffer: null, callAction: null },
  ]);
  // Read once, without polling: by the time the page has its target, the clicked notification must
  // already be closed.
  expect(await notificationsWithTag(worker, 'bob#B')).toEqual([]);

  await page.evaluate(() => window.runtimeHarness.runtime.showIncomingCallNotification('c1', 'Carol', 'carol#C', 'v=0'));
  const [call] = await notificationsWithTag(worker, 'call:c1');
  expect(call).toMatchObject({ title: 'Carol', body: 'Incoming call', actions: ['accept', 'reject'] });
  await clickNotification(worker, 'call:c1', 'reject');
  // Targets accumulate over the test: the chat click left one at index 0, so the call's target
  // makes the length 2 and sits at index 1.
  await expect.poll(() => page.evaluate(() => window.runtimeHarness.targets.length)).toBe(2);
  expect((await page.evaluate(() => window.runtimeHarness.targets))[1]).toEqual({
    type: 'call', conversationId: null, callId: 'c1', callerUserId: 'carol#C', callerName: 'Carol', sdpOffer: 'v=0', callAction: 'reject',
  });

  // Clearing closes a conversation's notification.
  await page.evaluate(() => window.runtimeHarness.runtime.showIncomingMessageNotification('hi', 'dave#D', 'Dave', 1));
  // Waits until the notification is really shown; otherwise the empty list expected after clearing
  // could pass with nothing ever cleared.
  await expect.poll(async () => (await notificationsWithTag(worker, 'dave#D')).length).toBe(1);
  await page.evaluate(() => window.runtimeHarness.runtime.clearConversationNotification('dave#D', 0));
  expect(await notificationsWithTag(worker, 'dave#D')).toEqual([]);
});

test('the web host reports camera and microphone without asking for them', async ({ page, context }) => {
  // Camera is deliberately left out of the grants, so the expected status differs between the two
  // devices and a fixed answer for both would fail.
  await context.grantPermissions(['notifications', 'microphone']);
  await openHarness(page, 'runtime');
  await page.evaluate(() => window.runtimeHarness.ready);
  const status = await page.evaluate(async () => {
    // The wrapper is in place before the permission call and still forwards to the real function,
    // so a capture request would be counted without changing its outcome.
    let mediaRequests = 0;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      mediaRequests++;
      return original(constraints);
    };
    const s = await window.runtimeHarness.runtime.requestMandatoryPermissions();
    return { notifications: s.notificationsGranted, camera: s.cameraGranted, microphone: s.microphoneGranted, mediaRequests };
  });
  expect(status).toEqual({ notifications: true, camera: false, microphone: true, mediaRequests: 0 });
});

/** Welcome → Create Account → recovery key → home, with the real core. */
async function createAccount(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).press('Enter');
  await expect(page.getByTestId('recovery-word-text')).toHaveCount(12, slow);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  // The Lock App button stands for the home screen: callers may rely on the account being created
  // and unlocked once this returns.
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
}

/** Counts what would prompt the user: camera/microphone capture and notification permission requests. */
async function countPrompts(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`, and the counts start at zero again after a navigation.
  await context.addInitScript(() => {
    const counts = { media: 0, notification: 0 };
    (window as unknown as { promptCounts: typeof counts }).promptCounts = counts;
    const media = navigator.mediaDevices;
    // `mediaDevices` is undefined outside secure contexts; there is then no capture to count.
    if (media) {
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = (c) => {
        counts.media++;
        return original(c);
      };
    }
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      counts.notification++;
      return request(...args);
    };
  });
}

test('after unlock the app registers at the relay without asking for camera or microphone; the home screen passes axe', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['notifications']);
  await countPrompts(context);
  const frames: string[] = [];
  // Attached before navigation so the socket's first frames are recorded. Each frame is reduced to
  // its direction and JSON `type`, for example "sent register", in the order seen.
  page.on('websocket', (socket) => {
    socket.on('framesent', (f) => frames.push(`sent ${JSON.parse(String(f.payload)).type as string}`));
    socket.on('framereceived', (f) => frames.push(`received ${JSON.parse(String(f.payload)).type as string}`));
  });
  await page.goto('/');
  await createAccount(page, 'home_e2e', 'Correct-Horse-42');

  await expect.poll(() => frames, slow).toContain('received registered');
  expect(frames.indexOf('sent register')).toBeLessThan(frames.indexOf('received registered'));
  // Read only after registration is complete, so the start-up work that could have prompted has
  // had its chance. Notifications are already granted, yet even a request that would show no
  // prompt counts here.
  expect(await page.evaluate(() => (window as unknown as { promptCounts: unknown }).promptCounts)).toEqual({ media: 0, notification: 0 });

  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  // Locking ends the session with "disconnect".
  await page.getByRole('button', { name: 'Lock App' }).click();
  await expect.poll(() => frames, slow).toContain('sent disconnect');
});

test('once no window runs the app, an incoming call notification says the call was missed instead of offering Accept', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  await createAccount(page, 'launch_e2e', 'Correct-Horse-42');
  // Taken while the page is still open, because finding the worker needs a page; the handle is
  // used after that page has closed.
  const worker = await serviceWorker(context, page);
  // The notifications as the runtime host shows them for incoming calls.
  const showCall = (callId: string) =>
    worker.evaluate((callId) =>
      (self as unknown as { registration: ServiceWorkerRegistration }).registration.showNotification('Carol', {
        body: 'Incoming call',
        tag: `call:${callId}`,
        actions: [{ action: 'accept', title: 'Accept' }, { action: 'reject', title: 'Reject' }],
        data: { target: { type: 'call', callId, callerUserId: 'carol#C', callerName: 'Carol', sdpOffer: 'v=0' } },
      } as NotificationOptions),
    callId);
  // The call's tag stays, but the target becomes a chat whose conversation is the caller's id, and
  // both buttons are gone.
  const missed = { title: 'Carol', body: 'Missed call', data: { target: { type: 'chat', conversationId: 'carol#C' } }, actions: [] };

  // The page going away turns it into a missed call.
  await showCall('c7');
  await page.close();
  await expect.poll(() => notificationsWithTag(worker, 'call:c7'), slow).toEqual([missed]);

  // One shown meanwhile (no page said so) is turned when clicked: no window opens for a call nobody can answer.
  await worker.evaluate(() => {
    const scope = self as unknown as { clients: { openWindow(url: string): Promise<null> }; openedWindow?: string };
    // Records the address instead of opening a window, which browsers allow only after a real user
    // click. The record lives in the worker's global scope, apart from any page.
    scope.clients.openWindow = async (url: string) => {
      scope.openedWindow = url;
      return null;
    };
  });
  await showCall('c8');
  expect(await clickNotification(worker, 'call:c8', 'accept')).toBe(1);
  await expect.poll(() => notificationsWithTag(worker, 'call:c8')).toEqual([missed]);
  const opened = () => worker.evaluate(() => (self as unknown as { openedWindow?: string }).openedWindow ?? '');
  // Checked only after the notification has turned into a missed call, so the accept click has
  // been handled by then and an empty value means no window was asked for.
  expect(await opened()).toBe('');

  // The missed call's click opens the app in a new window, which takes its target from the address.
  expect(await clickNotification(worker, 'call:c8')).toBe(1);
  await expect.poll(opened).not.toBe('');
  // The recorded address is opened by hand below, playing the part of the window the browser would
  // have opened.
  const url = await opened();
  expect(url).toMatch(/\/\?notificationLaunch=[0-9a-f-]{36}$/);
  const app = await context.newPage();
  await app.goto(url);
  await expect(app.getByRole('button', { name: 'Lock App' })).toBeVisible(slow);
  // The launch parameter is gone from the address once the app is up, so a reload would not
  // present the same launch again.
  expect(new URL(app.url()).search).toBe('');
  await expect(app.getByText('Incoming secure call. Answer to open the live audio session.')).toHaveCount(0);
});
