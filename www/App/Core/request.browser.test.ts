/*
 * Checks how a request's outcome reaches the caller and the screen, from the platform's network
 * and HTTP calls up to the callback, the busy overlay and the error panel. The platform methods
 * are replaced by spies, so replies, refused connections and time-outs are chosen by each test
 * while the real request code runs between them. Wait mode, no-wait mode and POST treat the same
 * failure differently, which is why many cases repeat a call in several modes. The last block
 * checks the form fields and addresses that are built. Panels and the client id are set up again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { mountPanels } from '../testing/pageFixture';
import { PageStatus } from './pageStatus';
import { buildQuery, companyAddress, getJSON, getReply, postJSON, postReply } from './request';
import { session } from './session';

type Call = [error: string | null, reply: unknown];

/**
 * Keeps the calls in order instead of just the last one, so a test can tell no callback from one
 * callback or a repeated one.
 */
function recorder(onFirst?: () => void) {
  const calls: Call[] = [];
  const callback = (error: string | null, reply: unknown) => {
    calls.push([error, reply]);
    if (calls.length === 1) onFirst?.();
  };
  return { calls, callback };
}

/**
 * The connection status is asked before anything is sent, so a test that expects a request to go
 * out arranges this first.
 */
const online = () =>
  vi.spyOn(platform.network, 'status').mockResolvedValue({ connected: true, connectionType: 'wifi' });
/**
 * GET and POST get the same answer, which lets one test compare both paths.
 */
const replies = (status: number, text: string) => {
  vi.spyOn(platform.http, 'get').mockResolvedValue({ status, text });
  vi.spyOn(platform.http, 'post').mockResolvedValue({ status, text });
};
/**
 * The error's name matters as well as its message: the no-wait text includes both, as "TypeError:
 * Failed to fetch".
 */
const unreachable = () => {
  vi.spyOn(platform.http, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
  vi.spyOn(platform.http, 'post').mockRejectedValue(new TypeError('Failed to fetch'));
};
/**
 * No-wait getJSON returns before its callback has run, and a dialog's close event arrives in a
 * later task. This short timer gives both time to finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));
const panelOpen = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;

// Closing the network panel reloads the page, which would end the test run, so the reload is
// replaced by a spy that does nothing.
beforeEach(() => {
  mountPanels();
  session.ClientID = '10001';
  vi.spyOn(platform.nav, 'reload').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('replies that decode', () => {
  // The HTTP status plays no part in the outcome: a body that parses as JSON is a reply, even with
  // status 500, and a parsed null is a valid reply too.
  it.each([
    ['an envelope', 200, '{"CODE":"0","RESULT":[{"A":1}]}', { CODE: '0', RESULT: [{ A: 1 }] }],
    ['JSON null', 200, 'null', null],
    ['an array', 200, '[1,2]', [1, 2]],
    ['a number', 200, '42', 42],
    ['a 500 with a JSON body', 500, '{"CODE":"X","MESSAGE":"broken"}', { CODE: 'X', MESSAGE: 'broken' }],
  ])('%s reaches the callback as the reply, in every mode', async (_name, status, text, expected) => {
    online();
    replies(status, text);
    const wait = recorder();
    await getJSON('http://127.0.0.1:9/x', wait.callback);
    const post = recorder();
    await postJSON('http://127.0.0.1:9/x', [], post.callback);
    const noWait = recorder();
    await getJSON('http://127.0.0.1:9/x', noWait.callback, false);
    await flush();
    // Comparing the whole list also proves that each callback ran exactly once.
    for (const { calls } of [wait, post, noWait]) expect(calls).toEqual([[null, expected]]);
  });

  it('hands over a body of several megabytes', async () => {
    online();
    // The notes alone come to 40000 times 100 characters, so the body is over four million
    // characters long.
    const RESULT = Array.from({ length: 40000 }, (_, i) => ({ RECID: i, NOTES: 'x'.repeat(100) }));
    replies(200, JSON.stringify({ CODE: '0', RESULT }));
    const { calls, callback } = recorder();
    await getJSON('http://127.0.0.1:9/x', callback);
    expect((calls[0][1] as { RESULT: unknown[] }).RESULT).toHaveLength(40000);
  });
});

describe('failures', () => {
  // Offline differs from a failed connection: even in wait mode the callback gets the error and no
  // panel opens.
  it('offline: "#13" at once and nothing is sent', async () => {
    vi.spyOn(platform.network, 'status').mockResolvedValue({ connected: false, connectionType: 'none' });
    const get = vi.spyOn(platform.http, 'get');
    const post = vi.spyOn(platform.http, 'post');
    const a = recorder();
    await getJSON('http://127.0.0.1:9/x', a.callback);
    const b = recorder();
    await postJSON('http://127.0.0.1:9/x', [], b.callback);
    expect([...a.calls, ...b.calls]).toEqual([
      ['#13', 'Internet Connection Not Found!'],
      ['#13', 'Internet Connection Not Found!'],
    ]);
    expect(get).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(panelOpen('network_error')).toBe(false);
  });

  it('a body that is not JSON is "#13" with the decoder text', async () => {
    online();
    replies(500, '<html>oops</html>');
    const wait = recorder();
    await getJSON('http://127.0.0.1:9/x', wait.callback);
    const post = recorder();
    await postJSON('http://127.0.0.1:9/x', [], post.callback);
    expect(wait.calls[0][0]).toBe('#13');
    // The decoder's wording differs between browsers, so the pattern asks only for the fixed
    // opening and the word JSON somewhere after it.
    expect(wait.calls[0][1]).toMatch(/^An error occurred during the server connection!!\n\n.*JSON/);
    // A POST gives the callback a fixed text without the decoder's message; that detail goes to
    // the log.
    expect(post.calls).toEqual([['#13', 'An error occurred during the server connection!']]);
  });

  // In wait mode a failed connection never reaches the callback, so code that must react to it
  // cannot rely on being called; the panel takes over instead.
  it('unreachable in wait mode: no callback, the "Network" panel, whose closing reloads', async () => {
    online();
    unreachable();
    const { calls, callback } = recorder();
    await getJSON('http://127.0.0.1:9/x', callback);
    expect(calls).toEqual([]);
    expect(panelOpen('network_error')).toBe(true);
    expect(document.getElementById('network_error_title')?.textContent).toBe('Network');
    expect(document.getElementById('network_error_contents')?.innerHTML).toBe('Failed To Connect To The Server!!<br>');
    // The request has already completed while the panel is still open; the reload hangs on the
    // closing, not on the awaited call.
    (document.getElementById('network_error') as HTMLDialogElement).close();
    await flush();
    expect(platform.nav.reload).toHaveBeenCalledTimes(1);
  });

  // With errors off, wait mode leaves the caller neither a callback nor a panel, only the
  // completed promise.
  it('unreachable in wait mode with show_errors off opens nothing', async () => {
    online();
    unreachable();
    const { calls, callback } = recorder();
    await getJSON('http://127.0.0.1:9/x', callback, true, false);
    expect(calls).toEqual([]);
    expect(panelOpen('network_error')).toBe(false);
  });

  // The callback runs first and the overlay is hidden afterwards, so a callback that shows the
  // overlay itself would see it hidden again.
  it('unreachable in no-wait mode: "#13" with the failure, overlay hidden, no panel', async () => {
    online();
    unreachable();
    const { calls, callback } = recorder();
    await getJSON('http://127.0.0.1:9/x', callback, false);
    await flush();
    expect(calls).toEqual([['#13', 'An error occurred during the server connection!!\n\nTypeError: Failed to fetch']]);
    expect(document.getElementById('preloader')?.hidden).toBe(true);
    expect(panelOpen('network_error')).toBe(false);
  });

  it('quiet no-wait mode (show_errors off) calls back "#13" and leaves a showing overlay alone', async () => {
    online();
    unreachable();
    // The overlay is put up beforehand, since otherwise a hidden overlay could not show whether
    // the quiet request had touched it.
    PageStatus(true, 'Saving...');
    const { calls, callback } = recorder();
    await getJSON('http://127.0.0.1:9/x', callback, false, false);
    await flush();
    expect(calls.map(([error]) => error)).toEqual(['#13']);
    expect(document.getElementById('preloader')?.hidden).toBe(false);
    expect(panelOpen('network_error')).toBe(false);
  });

  // Unlike a GET in wait mode, a POST reports a failed connection to its callback.
  it('unreachable on a POST: "#13" and the connect text', async () => {
    online();
    unreachable();
    const { calls, callback } = recorder();
    await postJSON('http://127.0.0.1:9/x', [], callback);
    expect(calls).toEqual([['#13', 'Sorry, Failed To Connect To The Server!!']]);
  });

  it('a time-out takes the failed-connection path of each mode with its own text, and the limit given', async () => {
    online();
    // A time-out is recognised by the error's name, so a plain Error with that name is enough
    // here.
    const timedOut = Object.assign(new Error('no reply within 5 ms'), { name: 'TimeoutError' });
    const get = vi.spyOn(platform.http, 'get').mockRejectedValue(timedOut);
    const post = vi.spyOn(platform.http, 'post').mockRejectedValue(timedOut);
    const text = 'Sorry, The Server Did Not Answer In Time!!';
    const quiet = recorder();
    await getJSON('http://127.0.0.1:9/x', quiet.callback, false, false, 5);
    await flush();
    const posted = recorder();
    await postJSON('http://127.0.0.1:9/x', [], posted.callback, 7);
    expect([...quiet.calls, ...posted.calls]).toEqual([
      ['#13', text],
      ['#13', text],
    ]);
    const waiting = recorder();
    await getJSON('http://127.0.0.1:9/x', waiting.callback);
    expect(waiting.calls).toEqual([]);
    expect(panelOpen('network_error')).toBe(true);
    expect(document.getElementById('network_error_contents')?.textContent).toBe(text);
    // The options are the second argument of a GET and the third of a POST. The list holds both
    // GETs first, then the POST: 5 as given, 30000 as the default for the waiting call, and 7 as
    // given.
    expect([...get.mock.calls.map((c) => c[1]), ...post.mock.calls.map((c) => c[2])]).toEqual([
      { timeoutMs: 5 },
      { timeoutMs: 30_000 },
      { timeoutMs: 7 },
    ]);
  });

  // A callback must be ready to run twice for one request: first with the reply, then with the
  // error if it threw. The second throw is caught and logged, so the request's promise still
  // resolves.
  it('a callback that throws is called once more with "#13"; a second throw goes no further', async () => {
    online();
    replies(200, '{"CODE":"0"}');
    const calls: Call[] = [];
    const callback = (error: string | null, reply: unknown) => {
      calls.push([error, reply]);
      throw new Error('handler broke');
    };
    await expect(getJSON('http://127.0.0.1:9/x', callback)).resolves.toBeUndefined();
    await expect(postJSON('http://127.0.0.1:9/x', [], callback)).resolves.toBeUndefined();
    // The GET text ends with the thrown message, while the POST keeps its fixed text.
    expect(calls).toEqual([
      [null, { CODE: '0' }],
      ['#13', 'An error occurred during the server connection!!\n\nhandler broke'],
      [null, { CODE: '0' }],
      ['#13', 'An error occurred during the server connection!'],
    ]);
  });
});

describe('the core', () => {
  const timeout = Object.assign(new Error('no reply'), { name: 'TimeoutError' });
  // A null arrange marks the offline row; the other rows go online first and then set how the HTTP
  // calls behave.
  it.each([
    ['a reply', () => replies(200, '{"CODE":"0"}'), { kind: 'reply', reply: { CODE: '0' } }],
    ['offline', null, { kind: 'offline' }],
    ['unreachable', unreachable, { kind: 'failed', timedOut: false }],
    [
      'timed out',
      () => {
        vi.spyOn(platform.http, 'get').mockRejectedValue(timeout);
        vi.spyOn(platform.http, 'post').mockRejectedValue(timeout);
      },
      { kind: 'failed', timedOut: true },
    ],
    ['not JSON', () => replies(200, '<html>'), { kind: 'undecodable' }],
  ])('%s: the outcome, and nothing on the screen changes', async (_name, arrange, expected) => {
    if (arrange) {
      online();
      arrange();
    } else vi.spyOn(platform.network, 'status').mockResolvedValue({ connected: false, connectionType: 'none' });
    // A showing overlay makes any change by the core visible; hiding it is left to the facades.
    PageStatus(true, 'Working...');
    const outcomes = [await getReply('http://127.0.0.1:9/x'), await postReply('http://127.0.0.1:9/x', [])];
    // Only the listed fields are compared, so the failure object carried by some outcomes does not
    // have to be spelled out.
    for (const outcome of outcomes) expect(outcome).toMatchObject(expected);
    expect(document.getElementById('preloader')?.hidden).toBe(false);
    expect(panelOpen('network_error')).toBe(false);
  });
});

describe('what is sent', () => {
  // Presence is judged by field name alone, so an empty client in the second form is kept and not
  // filled from the session. Missing fields are appended to the caller's own array, after its
  // existing entries. The blanks around the first address are trimmed off.
  it('postJSON adds client and app-id only where missing', async () => {
    online();
    const post = vi.spyOn(platform.http, 'post').mockResolvedValue({ status: 200, text: '{}' });
    await postJSON(' http://127.0.0.1:9/a ', [['user', 'u']], () => {});
    await postJSON(
      'http://127.0.0.1:9/b',
      [
        ['client', ''],
        ['app-id', 'OTHER'],
      ],
      () => {},
    );
    expect(post.mock.calls).toEqual([
      [
        'http://127.0.0.1:9/a',
        [
          ['user', 'u'],
          ['client', '10001'],
          ['app-id', 'VELTIMESHEET'],
        ],
        { timeoutMs: 30_000 },
      ],
      [
        'http://127.0.0.1:9/b',
        [
          ['client', ''],
          ['app-id', 'OTHER'],
        ],
        { timeoutMs: 30_000 },
      ],
    ]);
  });

  it('every query value stays one value', () => {
    // Holds the separators that would split a query, and also !'()*, which encodeURIComponent
    // leaves alone and encodeValue escapes itself.
    const odd = "a&b=c#d+e/f g'(h)*!ü";
    const query = buildQuery([
      ['keyword', odd],
      ['page', 1],
      ['empty', ''],
    ]);
    // A plus sign is excluded because form decoding reads it as a blank; blanks must come out as
    // %20.
    expect(query).not.toMatch(/[#+/ '()*!]/);
    // Decoding gives back the same names and values in order, with the number 1 now the text '1'
    // and the empty value still present.
    expect([...new URLSearchParams(query)]).toEqual([
      ['keyword', odd],
      ['page', '1'],
      ['empty', ''],
    ]);
  });

  it('company addresses end with the common tail in order', () => {
    // The host carries its own closing slash because the version is joined straight onto it. A
    // null usercode must be sent as an empty value, not as the word null.
    Object.assign(session, { AppHost: 'http://127.0.0.1:9/', usercode: null, device_id: 'APP', version_build: '' });
    const url = new URL(companyAddress('LOCAL-ACCOUNTS/USER', [['user', 'TECH01']]));
    expect(url.pathname).toBe('/V2/LOCAL-ACCOUNTS/USER');
    // The entries are compared as an ordered list, so moving a parameter of the tail, or putting
    // it before the caller's own, fails here.
    expect([...url.searchParams]).toEqual([
      ['user', 'TECH01'],
      ['usercode', ''],
      ['deviceid', 'APP'],
      ['version', ''],
      ['client', '10001'],
      ['ls', 'N'],
      ['appid', 'VELTIMESHEET'],
      ['dto', '0'],
    ]);
  });
});
