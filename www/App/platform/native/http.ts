import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { FormFields, HttpClient, HttpReply } from '../types';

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

export function createHttpClient(): HttpClient {
  async function send(options: HttpOptions): Promise<HttpReply> {
    let reply: HttpResponse;
    try {
      reply = await CapacitorHttp.request({ ...options, responseType: 'text' });
    } catch (failure) {
      throw transportError(failure);
    }
    return { status: reply.status, text: textOf(reply) };
  }
  return {
    get: (url) => send({ url, method: 'GET' }),
    post: (url, form) =>
      send({
        url,
        method: 'POST',
        // The form's own type, as a browser sends it; the phone's side adds the boundary, and without the
        // type it sends no body at all.
        headers: { 'Content-Type': 'multipart/form-data' },
        dataType: 'formData',
        data: formBody(form),
      }),
  };
}
