/*
 * Drives the message functions against real dialogs in a browser page, then reads the resulting
 * markup, open state and calls on the platform. Panels are mounted anew before each test, while
 * the session is a shared object that the error log tests write to directly. Closing a panel and
 * reporting an error both finish in a later task, so those tests wait with tick before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { mountPanels } from '../testing/pageFixture';
import { DisplayMessage, ShowErrorScript, ShowErrorWindow, UpdateErrorLog, ViewMessage } from './errors';
import { PageStatus } from './pageStatus';
import { session } from './session';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const isOpen = (id: string) => (byId(id) as HTMLDialogElement).open;
/**
 * Ten milliseconds let the dialog's queued close event and the zero-delay timer in UpdateErrorLog
 * run before the next assertion.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

// The reload is stubbed because the close handler calls it, and a real one would take the running
// test page away; the stub also makes the calls countable.
beforeEach(() => {
  mountPanels();
  vi.spyOn(platform.nav, 'reload').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ShowErrorWindow', () => {
  it('shows line feeds as line breaks and hides the busy overlay', async () => {
    PageStatus(true, 'Saving...');
    await ShowErrorWindow('Save Task', 'first\nsecond');
    expect(byId('fatal_error_title').textContent).toBe('Save Task');
    expect(byId('fatal_error_contents').innerHTML).toBe('first<br>second');
    expect(isOpen('fatal_error')).toBe(true);
    expect(byId('preloader').hidden).toBe(true);
  });

  // A null text skips the write to the body, so only the title changes.
  it('keeps the previous text when given none', async () => {
    await ShowErrorWindow('One', 'kept');
    await ShowErrorWindow('Two', null);
    expect(byId('fatal_error_title').textContent).toBe('Two');
    expect(byId('fatal_error_contents').textContent).toBe('kept');
  });

  // Each panel holds one close handler. The second call leaves out the flag, which replaces the
  // reloading handler with an empty one, so the count stays at 1 after the second close.
  it('reloads on close only while the last call asked for it', async () => {
    await ShowErrorWindow('Time Sheet', 'x', true);
    (byId('fatal_error') as HTMLDialogElement).close();
    await tick();
    expect(platform.nav.reload).toHaveBeenCalledTimes(1);
    await ShowErrorWindow('Time Sheet', 'y');
    (byId('fatal_error') as HTMLDialogElement).close();
    await tick();
    expect(platform.nav.reload).toHaveBeenCalledTimes(1);
  });

  // Each payload would set a different number, so a failure shows which one ran. The wait gives a
  // surviving image time to fire its error event, and the bold check proves the text was filtered
  // rather than dropped.
  it('runs nothing a server text carries', async () => {
    const w = window as unknown as { pwned?: number };
    await ShowErrorWindow('Sign in', '<b>Bad</b><img src=x onerror="window.pwned=1"><script>window.pwned=2</script>');
    ViewMessage('Alert', '<img src=y onerror="window.pwned=3">hello');
    await tick();
    expect(w.pwned).toBeUndefined();
    expect(byId('fatal_error_contents').querySelector('b')?.textContent).toBe('Bad');
    expect(document.body.querySelector('[onerror], script')).toBeNull();
  });
});

describe('ShowErrorScript and ViewMessage', () => {
  it('shows the code on one line and the text under it; a null error shows nothing', () => {
    ShowErrorScript('Sign in - Error', null, 'ignored');
    expect(isOpen('fatal_error')).toBe(false);
    ShowErrorScript('Sign in - Error', '#13', 'Sorry, Failed To Connect To The Server!!');
    expect(byId('fatal_error_contents').innerHTML).toBe('#13<br>Sorry, Failed To Connect To The Server!!');
    expect(isOpen('fatal_error')).toBe(true);
  });

  it.each([[undefined], [null], ['null'], ['   ']])('ViewMessage of %j shows nothing', (text) => {
    ViewMessage('Alert', text);
    expect(isOpen('message_box')).toBe(false);
  });
});

describe('DisplayMessage', () => {
  // Escaping comes first, so the tags added later stay markup. Each marker then gets its own pass
  // over pairs: in "*one* two*" the first two asterisks pair up and the third stays as text, while
  // "_b_" inside a bold span is still found by the italic pass.
  it.each([
    ['a *bold* word', 'a <b>bold</b> word'],
    ['*one* two*', '<b>one</b> two*'],
    ['_it_ ~gone~ `code`', '<i>it</i> <s>gone</s> <code>code</code>'],
    ['*a _b_ c*', '<b>a <i>b</i> c</b>'],
    ['x\r\ny\n\nz', 'x<br>y<br><br>z'],
    ['<script>alert(1)</script> & "q"', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;'],
  ])('%j', (text, expected) => {
    expect(DisplayMessage(text)).toBe(expected);
  });

  it('gives a missing text back unchanged', () => {
    expect(DisplayMessage(null)).toBeNull();
    expect(DisplayMessage(undefined)).toBeUndefined();
  });
});

describe('UpdateErrorLog', () => {
  it('posts the report fields in order, after the current work', async () => {
    Object.assign(session, {
      AppHost: 'http://127.0.0.1:9/',
      usercode: 'TECH01',
      ClientID: '10001',
      AppCO: '01',
      AppBRANCH: '001',
      device_id: 'D1',
      version_build: '7',
    });
    vi.spyOn(platform.network, 'status').mockResolvedValue({ connected: true, connectionType: 'wifi' });
    const post = vi.spyOn(platform.http, 'post').mockResolvedValue({ status: 200, text: '{"CODE":"0"}' });
    UpdateErrorLog('EX13', 'ERROR: PROCESS NOTIFICATION', 'bad payload');
    // Still in the caller's own task, the report is only scheduled, so nothing may have been
    // posted yet.
    expect(post).not.toHaveBeenCalled();
    await tick();
    // The pairs are compared as an array, so their order counts. UpdateErrorLog's own list ends at
    // app_version; the app-id pair joins on the request side.
    expect(post).toHaveBeenCalledWith(
      'http://127.0.0.1:9/V2/PUBLIC/ERROR',
      [
        ['code', 'EX13'],
        ['title', 'ERROR: PROCESS NOTIFICATION'],
        ['msg', 'bad payload'],
        ['usercode', 'TECH01'],
        ['ls', 'N'],
        ['client', '10001'],
        ['appid', 'VELTIMESHEET'],
        ['co', '01'],
        ['branch', '001'],
        ['module', 'SVM'],
        ['deviceid', 'D1'],
        ['app_version', '7'],
        ['app-id', 'VELTIMESHEET'],
      ],
      { timeoutMs: 30_000 },
    );
  });

  // Without the wait this would pass before the deferred callback had reached its check of the
  // host.
  it('sends nothing while the company server is blank', async () => {
    session.AppHost = '  ';
    const post = vi.spyOn(platform.http, 'post');
    UpdateErrorLog('EX13', 't', 'm');
    await tick();
    expect(post).not.toHaveBeenCalled();
  });
});
