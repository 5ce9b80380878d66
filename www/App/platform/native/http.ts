import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { type FormFields, type HttpClient, type HttpReply, type HttpOptions as Limits, TIMEOUT_ERROR } from '../types';

// Native HTTP: company servers need no CORS for the app. The plugin parses a reply it takes for JSON (by its
// type) and gives the value, so the text is written back from it: the literal null is "null" again, as the
// server sent it, and takes the same branch as in the browser. A text it could not parse comes as it was.
function textOf(reply: HttpResponse): string {
  const { data } = reply;
  if (data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function transportError(failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  const error = new Error(message || 'request failed');
  error.name = typeof code === 'string' && code !== '' ? code : 'NetworkError';
  return error;
}

// The phone's side takes the fields as a list (names may repeat); Capacitor's web platform sends what fetch
// can, a FormData.
function formBody(form: FormFields): HttpOptions['data'] {
  if (Capacitor.getPlatform() !== 'web') return form.map(([key, value]) => ({ key, value, type: 'string' }));
  const body = new FormData();
  for (const [key, value] of form) body.append(key, value);
  return body;
}

function timedOut(ms: number): Error {
  const error = new Error(`no reply within ${ms} ms`);
  error.name = TIMEOUT_ERROR;
  return error;
}

export function createHttpClient(): HttpClient {
  async function send(options: HttpOptions, { timeoutMs }: Limits = {}): Promise<HttpReply> {
    const limited = timeoutMs !== undefined && timeoutMs > 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin's own limits cover connecting and each read; the race covers the whole exchange.
    const deadline = new Promise<never>((_, reject) => {
      if (limited) timer = setTimeout(() => reject(timedOut(timeoutMs)), timeoutMs);
    });
    let reply: HttpResponse;
    try {
      const request = CapacitorHttp.request({
        ...options,
        responseType: 'text',
        ...(limited ? { connectTimeout: timeoutMs, readTimeout: timeoutMs } : {}),
      });
      reply = await (limited ? Promise.race([request, deadline]) : request);
    } catch (failure) {
      if (failure instanceof Error && failure.name === TIMEOUT_ERROR) throw failure;
      throw transportError(failure);
    } finally {
      clearTimeout(timer);
    }
    return { status: reply.status, text: textOf(reply) };
  }
  return {
    get: (url, limits) => send({ url, method: 'GET' }, limits),
    post: (url, form, limits) =>
      send(
        {
          url,
          method: 'POST',
          // The form's own type, as a browser sends it; the phone's side adds the boundary, and without the
          // type it sends no body at all.
          headers: { 'Content-Type': 'multipart/form-data' },
          dataType: 'formData',
          data: formBody(form),
        },
        limits,
      ),
  };
}
