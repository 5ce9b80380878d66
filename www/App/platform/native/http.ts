import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { type HttpClient, type HttpReply, type HttpOptions as Limits, TIMEOUT_ERROR } from '../types';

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
    let reply: Awaited<ReturnType<typeof CapacitorHttp.request>>;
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
    return { status: reply.status, text: textOf(reply.data) };
  }
  return {
    // iOS's URL loading would answer a repeated GET from its cache.
    get: (url, limits) => send({ url, method: 'GET', headers: { 'Cache-Control': 'no-cache' } }, limits),
    post: (url, form, limits) =>
      send(
        {
          url,
          method: 'POST',
          // Without a boundary in the type the native side makes one.
          headers: { 'Content-Type': 'multipart/form-data' },
          dataType: 'formData',
          data: form.map(([key, value]) => ({ key, value, type: 'string' })),
        },
        limits,
      ),
  };
}
