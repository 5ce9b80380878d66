// The native notices adapter against a fake of @capacitor/local-notifications.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { createFakeLocalNotifications } from './testing/fakeLocalNotifications';

/**
 * vi.mock is moved above the imports, so its factory can only use what vi.hoisted creates as
 * early. The holder starts with null and the factory fills in the phone.
 */
const fake = vi.hoisted(() => ({ phone: null as unknown as ReturnType<typeof createFakeLocalNotifications> }));
vi.mock('@capacitor/local-notifications', async () => {
  const { createFakeLocalNotifications } = await import('./testing/fakeLocalNotifications');
  fake.phone = createFakeLocalNotifications();
  return { LocalNotifications: fake.phone.plugin };
});
/**
 * Importing the adapter here runs the mock factory, so fake.phone is set before beforeEach first
 * touches it.
 */
const { createNotices } = await import('./notices');

/** One run of the app: the web view's session storage, shared by its pages. */
function appRun(): Window {
  // Each call has its own map. Notices created from the same window share it like pages of one
  // run, and a new window starts empty.
  const items = new Map<string, string>();
  const sessionStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  return { sessionStorage } as unknown as Window;
}
/**
 * A zero timer fires after the promise callbacks already queued, so work waiting only on resolved
 * promises is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The module is mocked once, so all tests share one phone; it is emptied in place to keep the same
// objects.
beforeEach(() => {
  fake.phone.pending.clear();
  fake.phone.calls.length = 0;
});

describe('notices on the phone', () => {
  it('schedules at the time given, even while the phone dozes, and reads back and cancels what is pending', async () => {
    const notices = createNotices(appRun());
    expect(notices.whenClosed).toBe(true);
    // Months count from zero: 11 is December, so this is 22 December 2026, 16:30 local time.
    const at = new Date(2026, 11, 22, 16, 30);
    await notices.schedule([
      {
        id: 20261222,
        at,
        title: 'Velmora Timesheet',
        body: 'Nothing logged for Tuesday 22 Dec yet',
        extra: { day: '2026/12/22', owner: 'A' },
      },
      {
        id: 20261223,
        at: new Date(2026, 11, 23, 16, 30),
        title: 'T',
        body: 'B',
        extra: { day: '2026/12/23', owner: 'A' },
      },
    ]);
    expect(fake.phone.pending.get(20261222)?.schedule).toEqual({ at, allowWhileIdle: true });
    const pending = await notices.pending();
    // Dates are compared by their milliseconds, and the extra data must come back with its notice.
    expect(pending.map((n) => [n.id, n.at.getTime(), n.extra.day])).toEqual([
      [20261222, at.getTime(), '2026/12/22'],
      [20261223, new Date(2026, 11, 23, 16, 30).getTime(), '2026/12/23'],
    ]);
    await notices.cancel([20261222]);
    expect([...fake.phone.pending.keys()]).toEqual([20261223]);
    // Nothing to do is no call to the phone.
    fake.phone.calls.length = 0;
    await notices.schedule([]);
    await notices.cancel([]);
    expect(fake.phone.calls).toEqual([]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('asks for the permission once: %s gives %s, and is not asked again', async (answer, allowed) => {
    fake.phone.answerWith(answer);
    const notices = createNotices(appRun());
    expect(await notices.requestPermission()).toBe(allowed);
    expect(await notices.requestPermission()).toBe(allowed);
    // Both requests give the same answer, but only the first may reach the plugin.
    expect(fake.phone.calls.filter((c) => c === 'requestPermissions')).toHaveLength(1);
  });

  it('a tap that no page took yet waits for the next page that listens, once', async () => {
    const run = appRun();
    const editorPage = createNotices(run);
    // Gives asynchronous setup begun by createNotices time to finish before the tap.
    await settle();
    await editorPage.schedule([
      { id: 7, at: new Date(), title: 'T', body: 'B', extra: { day: '2026/12/22', owner: 'A' } },
    ]);
    // The editor page never called onTap, so this tap has no taker and has to be kept for the run.
    fake.phone.tap(7);
    const listPage = createNotices(run);
    const taps = vi.fn();
    listPage.onTap(taps);
    // Nothing is awaited after onTap, so the kept tap must be delivered during that call, with the
    // extra of notice 7.
    expect(taps.mock.calls).toEqual([[{ day: '2026/12/22', owner: 'A' }]]);
    const later = vi.fn();
    // A third page of the same run gets nothing, because the list page already took the tap.
    createNotices(run).onTap(later);
    expect(later).not.toHaveBeenCalled();
  });
});
