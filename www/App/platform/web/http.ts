/*
 * Wraps a fetch function as GET and form POST calls that resolve to a status and the whole body as
 * text. Both go through one sender, which owns the time limit; HTTP error statuses resolve too, so
 * callers must check them.
 */
import { type FormFields, type HttpClient, type HttpOptions, TIMEOUT_ERROR } from '../types';

function timedOut(ms: number): Error {
  const error = new Error(`no reply within ${ms} ms`);
  error.name = TIMEOUT_ERROR;
  return error;
}

export function createHttpClient(fetchFn: typeof fetch): HttpClient {
  async function send(url: string, init: RequestInit, { timeoutMs }: HttpOptions = {}) {
    // The signal covers the body too: a server that sends its headers and then stalls still ends in time.
    const limited = timeoutMs !== undefined && timeoutMs > 0;
    const controller = new AbortController();
    const timer = limited ? setTimeout(() => controller.abort(timedOut(timeoutMs)), timeoutMs) : undefined;
    try {
      const response = await fetchFn(url, {
        ...init,
        redirect: 'follow',
        cache: 'no-store',
        signal: controller.signal,
      });
      return { status: response.status, text: await response.text() };
    } catch (failure) {
      // The abort can surface from the fetch or from reading the body; both become the same named
      // error. Other failures pass through unchanged.
      if (limited && controller.signal.aborted) throw timedOut(timeoutMs);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    get: (url, options) => send(url, { method: 'GET' }, options),
    post(url, form: FormFields, options) {
      // FormData makes the browser set the multipart header with its boundary; repeated names are
      // all sent.
      const body = new FormData();
      for (const [name, value] of form) body.append(name, value);
      return send(url, { method: 'POST', body }, options);
    },
  };
}
