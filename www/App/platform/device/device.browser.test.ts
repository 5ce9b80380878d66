/*
 * Drives the emulated phone through window.velmoraDevice and checks what the app sees through the
 * platform. Each createDevicePlatform call reads the saved state again and installs its own hook,
 * so a second call in a test stands for a page reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevicePlatform } from '.';

// Saved state and hook both outlive a test; an offline flag left behind would make the next
// platform start offline.
afterEach(() => {
  localStorage.removeItem('__velmoraDevice');
  delete window.velmoraDevice;
});

describe('emulated device', () => {
  it('fires device-ready once the page is parsed, also for late listeners', async () => {
    const platform = createDevicePlatform();
    const early = vi.fn();
    platform.life.onDeviceReady(early);
    await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1));
    // Registered after the event has passed, so it must be called on its own; the call comes from
    // a timer, hence the wait.
    const late = vi.fn();
    platform.life.onDeviceReady(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
    expect(platform.life.onDevice).toBe(true);
  });

  it('goes offline from the hook, tells listeners, and stays offline on the next load', async () => {
    const platform = createDevicePlatform();
    const offline = vi.fn();
    platform.network.onOffline(offline);
    // The hook calls the listeners before it returns, so no wait is needed here.
    window.velmoraDevice?.setOnline(false);
    expect(offline).toHaveBeenCalledTimes(1);
    expect(await platform.network.status()).toEqual({ connected: false, connectionType: 'none' });
    expect(await createDevicePlatform().network.status()).toEqual({ connected: false, connectionType: 'none' });
  });

  it('reports the facts a test sets, and none when told so', async () => {
    // Made only to install the hook; the facts set through it reach the next platform by way of
    // localStorage.
    createDevicePlatform();
    window.velmoraDevice?.setDeviceFacts({ serial: 'UNKNOWN', uuid: 'uuid-1', name: '' });
    const platform = createDevicePlatform();
    expect(await platform.device?.facts()).toMatchObject({ serial: 'UNKNOWN', name: '' });
    expect(await platform.device?.uuid()).toBe('uuid-1');
    // A saved null must survive the load and not be replaced by the default facts.
    window.velmoraDevice?.setDeviceFacts(null);
    expect(await createDevicePlatform().device?.facts()).toBeNull();
  });

  it('hands the back key to the app, fires background fetches and delivers push messages', async () => {
    const platform = createDevicePlatform();
    const back = vi.fn();
    platform.life.onBackKey(back);
    window.velmoraDevice?.backButton();
    expect(back).toHaveBeenCalledTimes(1);

    const events: string[] = [];
    await platform.backgroundFetch?.configure(
      {
        minimumFetchInterval: 1440,
        stopOnTerminate: false,
        startOnBoot: true,
        requiredNetworkType: 'ANY',
      },
      (id) => events.push(id),
      () => {},
    );
    window.velmoraDevice?.fireFetch('task-1');
    await platform.backgroundFetch?.finish('task-1');
    expect(events).toEqual(['task-1']);
    expect(window.velmoraDevice?.finishedTasks()).toEqual(['task-1']);

    // No listener exists yet, so this message is held until onMessage is called; without options
    // it counts as a background one.
    window.velmoraDevice?.push({ ACTION: 'early' });
    const messages: unknown[] = [];
    platform.push?.onMessage((message) => messages.push(message));
    window.velmoraDevice?.push({ ACTION: 'now' }, { foreground: true });
    expect(messages).toEqual([
      { data: { ACTION: 'early' }, foreground: false },
      { data: { ACTION: 'now' }, foreground: true },
    ]);
  });
});
