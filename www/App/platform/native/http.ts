import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { HttpClient, HttpReply } from '../types';

// Native HTTP: company servers need no CORS for the app. A JSON reply comes back parsed by the plugin, so it
// is turned back into text; the app parses replies itself.
function textOf(data: unknown): string {
  if (data === null || data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function transportError(failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  const error = new Error(message || 'request failed');
  error.name = typeof code === 'string' && code !== '' ? code : 'NetworkError';
  return error;
}

export function createHttpClient(): HttpClient {
  async function send(options: HttpOptions): Promise<HttpReply> {
    let reply: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      reply = await CapacitorHttp.request({ ...options, responseType: 'text' });
    } catch (failure) {
      throw transportError(failure);
    }
    return { status: reply.status, text: textOf(reply.data) };
  }
  return {
    // iOS's URL loading would answer a repeated GET from its cache.
    get: (url) => send({ url, method: 'GET', headers: { 'Cache-Control': 'no-cache' } }),
    post: (url, form) =>
      send({
        url,
        method: 'POST',
        // Without a boundary in the type the native side makes one.
        headers: { 'Content-Type': 'multipart/form-data' },
        dataType: 'formData',
        data: form.map(([key, value]) => ({ key, value, type: 'string' })),
      }),
  };
}
