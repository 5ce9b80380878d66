import type { FormFields, HttpClient } from '../types';

export function createHttpClient(fetchFn: typeof fetch): HttpClient {
  async function send(url: string, init: RequestInit) {
    const response = await fetchFn(url, { ...init, redirect: 'follow', cache: 'no-store' });
    return { status: response.status, text: await response.text() };
  }
  return {
    get: (url) => send(url, { method: 'GET' }),
    post(url, form: FormFields) {
      const body = new FormData();
      for (const [name, value] of form) body.append(name, value);
      return send(url, { method: 'POST', body });
    },
  };
}
