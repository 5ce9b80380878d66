// Helpers for the servers' own tests: requests shaped the way the app sends them.
import type { Hono } from 'hono';
import type { AppEnv, Pairs } from './common';

export type App = Hono<AppEnv>;
// biome-ignore lint/suspicious/noExplicitAny: replies are free-form JSON
export type Json = any;

/** The common tail of every company GET. */
export function tail(client = '10001', usercode = 'TECH01'): Pairs {
  return [
    ['usercode', usercode],
    ['deviceid', 'dev-1'],
    ['version', '17'],
    ['client', client],
    ['ls', 'N'],
    ['appid', 'VELTIMESHEET'],
    ['dto', '0'],
  ];
}

/** `base` with the values of `over` put in place (or appended when new). */
export function merge(base: Pairs, over: Pairs): Pairs {
  const out = base.map(([k, v]): [string, string] => [k, v]);
  for (const [k, v] of over) {
    const at = out.findIndex(([name]) => name === k);
    if (at >= 0) out[at] = [k, v];
    else out.push([k, v]);
  }
  return out;
}

export function query(pairs: Pairs): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export async function get(app: App, path: string, params: Pairs, client = '10001'): Promise<Json> {
  const res = await app.request(`/V2/${path}?${query([...params, ...tail(client)])}`);
  return res.json();
}

export function form(pairs: Pairs): FormData {
  const data = new FormData();
  for (const [k, v] of pairs) data.append(k, v);
  return data;
}

export async function post(app: App, path: string, pairs: Pairs): Promise<Json> {
  const res = await app.request(`/V2/${path}`, { method: 'POST', body: form(pairs) });
  return res.json();
}

export async function control(app: App, method: string, path: string, body?: unknown): Promise<Response> {
  return app.request(`/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Form of a task save as the editor builds it; `over` replaces or adds fields. */
export function taskForm(over: Record<string, string> = {}): Pairs {
  const base: Pairs = [
    ['recid', ''],
    ['account', ''],
    ['name', ''],
    ['billcode', 'SV100'],
    ['lobcode', 'HVAC'],
    ['category', 'SERV'],
    ['contact', ''],
    ['cellphone', ''],
    ['tickeno', ''],
    ['mondaytask', ''],
    ['desc', 'Serviced the rooftop unit'],
    ['hours', '01:30'],
    ['started', '2026-12-01'],
    ['techcode', 'T001'],
    ['projcode', ''],
    ['client', '10001'],
    ['usercode', 'TECH01'],
    ['module', 'SVM'],
    ['deviceid', 'dev-1'],
    ['version', '17'],
    ['db_host', '127.0.0.1'],
    ['db_port', '3306'],
    ['db_name', 'velmora_demo_01'],
    ['db_user', 'svm_app'],
    ['db_pwd', 'demo-db-secret'],
    ['app-id', 'VELTIMESHEET'],
  ];
  const pairs = base.map(([k, v]): [string, string] => [k, k in over ? (over[k] as string) : v]);
  for (const [k, v] of Object.entries(over)) if (!base.some(([b]) => b === k)) pairs.push([k, v]);
  return pairs;
}
