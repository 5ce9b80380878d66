import type { Server } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { cors } from 'hono/cors';

export type Pairs = [string, string][];

/** Query parameters or form fields in arrival order, duplicates kept; `get` gives the first. */
export class Fields {
  constructor(readonly pairs: Pairs) {}
  get(name: string): string | undefined {
    return this.pairs.find(([k]) => k === name)?.[1];
  }
  text(name: string): string {
    return this.get(name) ?? '';
  }
  has(name: string): boolean {
    return this.pairs.some(([k]) => k === name);
  }
}

export interface Recorded {
  method: string;
  path: string;
  query: Pairs;
  form: Pairs;
}

// closeAfter: the operation runs (a save is filed), then the connection drops in the middle of the reply.
// closeBeforeReply: the operation runs, then the connection drops before any byte of the reply, which is what
// makes a browser resend a request that went out on a reused connection.
export const FAULT_KINDS = [
  'c13',
  'code',
  'http500',
  'nonjson',
  'null',
  'close',
  'closeAfter',
  'closeBeforeReply',
  'delay',
  'json',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

// The kinds that answer with a reply of their own; `runFirst` runs the operation before that reply replaces its own.
const REPLY_KINDS: readonly FaultKind[] = ['c13', 'code', 'http500', 'nonjson', 'null', 'json'];

export interface Fault {
  path: string;
  method?: string;
  kind: FaultKind;
  code?: string;
  message?: string;
  ms?: number;
  times?: number;
  /** Matching requests that pass untouched before the fault starts. */
  skip?: number;
  /** kind "json": the reply, as it stands (a hostile server's). */
  body?: unknown;
  /** A reply kind after the operation has run: a save is filed, and its reply says something else. */
  runFirst?: boolean;
}

export interface Options {
  numericTextTotals: boolean;
  /** Every CODE "0" goes out as the number 0, as some servers write it. */
  numericCode: boolean;
  /** Timesheet entries as listed: TOTALHOURS null, the duration in HOURS only. */
  hoursOnly: boolean;
  /** Timesheet entries as listed: TOTALHOURS without a leading zero ("2:00"). */
  unpaddedHours: boolean;
  /** Timesheet entries as listed: DATESTARTED with a time part ("2026/12/01 00:00:00"). */
  startedWithTime: boolean;
  /** The timesheet list's order: newest logged first, oldest first, or by RECID ascending. */
  entriesOrder: EntryOrder;
  /** The timesheet list's rows per page at most, whatever pagemax asks (null: as asked). */
  pageCap: number | null;
  /** A keyword search of the timesheet list finds at most this many entries and owns up to no more (null: all). */
  searchCap: number | null;
  /** A save without a ticket number files TICKETNO "0", as business systems that keep 0 for none. */
  emptyTicketAsZero: boolean;
}

export const ENTRY_SPELLINGS = ['hoursOnly', 'unpaddedHours', 'startedWithTime'] as const;
export const ENTRY_ORDERS = ['newest', 'oldest', 'recid'] as const;
export type EntryOrder = (typeof ENTRY_ORDERS)[number];

export interface ServerState {
  name: string;
  control: boolean;
  quiet: boolean;
  requests: Recorded[];
  faults: Fault[];
  options: Options;
}

export function createState(name: string, control = false, quiet = false): ServerState {
  return { name, control, quiet, requests: [], faults: [], options: defaultOptions() };
}

export function defaultOptions(): Options {
  return {
    numericTextTotals: false,
    numericCode: false,
    hoursOnly: false,
    unpaddedHours: false,
    startedWithTime: false,
    entriesOrder: 'newest',
    pageCap: null,
    searchCap: null,
    emptyTicketAsZero: false,
  };
}

export function clearState(state: ServerState): void {
  state.requests = [];
  state.faults = [];
  state.options = defaultOptions();
}

export type AppEnv = {
  /** `server`: the listening server, for the test control that closes its idle connections. */
  Bindings: Partial<HttpBindings> & { server?: Server };
  Variables: { query: Fields; form: Fields; path: string };
};
export type Ctx = Context<AppEnv>;

// Values of these fields never leave the server, not even to the test log.
const SECRET_FIELDS = new Set(['password', 'db_user', 'db_pwd']);
const mask = (pairs: Pairs): Pairs => pairs.map(([k, v]) => [k, SECRET_FIELDS.has(k.toLowerCase()) && v ? '***' : v]);

/** The origins whose pages may read the servers' replies: a list, or a test of an origin. */
export type CorsOrigins = readonly string[] | ((origin: string) => boolean);

/** Only the app's own origins, as configured; with none configured, no page of any origin. */
export function allowedOrigin(origin: string, corsOrigins?: CorsOrigins): boolean {
  if (!corsOrigins) return false;
  return typeof corsOrigins === 'function' ? corsOrigins(origin) : corsOrigins.includes(origin);
}

/** The operation's path after /V2/, as faults and the request log name it. */
export function operationPath(path: string): string {
  return path.replace(/^\/+/, '').replace(/^V2\//i, '');
}

function findFault(state: ServerState, method: string, path: string): Fault | undefined {
  const index = state.faults.findIndex(
    (f) =>
      (f.path === '*' || operationPath(f.path).toUpperCase() === path.toUpperCase()) &&
      (!f.method || f.method.toUpperCase() === method),
  );
  if (index < 0) return undefined;
  const fault = state.faults[index] as Fault;
  if (fault.skip) {
    fault.skip -= 1;
    return undefined;
  }
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) state.faults.splice(index, 1);
  }
  return fault;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readForm(c: Ctx): Promise<Pairs> {
  const type = c.req.header('content-type') ?? '';
  if (c.req.method !== 'POST' || !/multipart\/form-data|application\/x-www-form-urlencoded/i.test(type)) return [];
  try {
    const data = await c.req.raw.formData();
    const pairs: Pairs = [];
    data.forEach((value, key) => {
      pairs.push([key, typeof value === 'string' ? value : value.name]);
    });
    return pairs;
  } catch {
    return [];
  }
}

/** Hono app with CORS, the request log line, the common /__test/ controls and the /V2/ request pipeline. */
export function createBaseApp(state: ServerState, corsOrigins?: CorsOrigins): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // Only the app's own pages may read the replies, with the methods the app uses; the test controls (when
  // they are on at all) take DELETE too.
  const fromApp = (origin: string) => (origin && allowedOrigin(origin, corsOrigins) ? origin : null);
  app.use('/V2/*', cors({ origin: fromApp, allowMethods: ['GET', 'POST'], maxAge: 600 }));
  if (state.control) app.use('/__test/*', cors({ origin: fromApp, allowMethods: ['GET', 'POST', 'DELETE'] }));

  app.use('*', async (c, next) => {
    // Method and path only: query strings and bodies may carry credentials.
    if (!state.quiet) console.error(`[${state.name}] ${c.req.method} ${c.req.path}`);
    await next();
  });

  app.onError((err, c) => {
    console.error(`[${state.name}] ${c.req.method} ${c.req.path} failed: ${err.name}`);
    return c.json({ CODE: 'E-500', MESSAGE: 'Internal server error', RESULT: [] }, 500);
  });

  app.notFound((c) => c.json({ CODE: 'E-404', MESSAGE: `Unknown operation ${c.req.path}`, RESULT: [] }, 404));

  if (state.control) addCommonControls(app, state);

  app.use('/V2/*', async (c, next) => {
    const path = operationPath(c.req.path);
    const query = [...new URL(c.req.url).searchParams.entries()] as Pairs;
    const form = await readForm(c);
    c.set('path', path);
    c.set('query', new Fields(query));
    c.set('form', new Fields(form));
    if (state.control) state.requests.push({ method: c.req.method, path, query: mask(query), form: mask(form) });

    const fault = findFault(state, c.req.method, path);
    if (!fault) {
      await next();
      if (state.options.numericCode) await numericCode(c);
      return;
    }
    if (fault.runFirst && REPLY_KINDS.includes(fault.kind)) {
      await next();
      const own = c.res;
      const faulted = faultReply(c, fault) as Response;
      // The operation's headers (CORS among them) stay; its body and length give way to the fault's.
      const headers = new Headers(own.headers);
      headers.delete('content-length');
      headers.set('content-type', faulted.headers.get('content-type') ?? 'application/json');
      c.res = undefined;
      c.res = new Response(await faulted.text(), { status: faulted.status, headers });
      return;
    }
    switch (fault.kind) {
      case 'close': {
        const socket = c.env?.incoming?.socket;
        if (!socket) throw new Error('connection closed');
        socket.destroy();
        // Nothing can be written any more; settle the handler once the socket is gone.
        await new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)));
        return c.body(null, 500);
      }
      case 'closeAfter': {
        await next();
        const socket = c.env?.incoming?.socket;
        if (!socket) throw new Error('connection closed');
        // Part of a reply, then nothing: a browser resends a request whose connection closed before any byte of
        // the reply came back, and that is not the fault this stands for.
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"CODE":');
        socket.destroy();
        await new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)));
        return;
      }
      case 'closeBeforeReply': {
        await next();
        const socket = c.env?.incoming?.socket;
        if (!socket) throw new Error('connection closed');
        socket.destroy();
        await new Promise((resolve) => (socket.destroyed ? resolve(null) : socket.once('close', resolve)));
        return;
      }
      case 'delay':
        await sleep(fault.ms ?? 1000);
        return next();
      default:
        return faultReply(c, fault);
    }
  });

  return app;
}

function faultReply(c: Ctx, fault: Fault): Response | undefined {
  switch (fault.kind) {
    case 'c13':
      return c.json({ CODE: 'C-13.1', MESSAGE: 'Database unreachable' });
    case 'code':
      return c.json({ CODE: fault.code ?? 'E-500', MESSAGE: fault.message ?? 'Request refused' });
    case 'http500':
      return c.json({ CODE: fault.code ?? 'X', MESSAGE: fault.message ?? 'Internal Server Error' }, 500);
    case 'nonjson':
      return c.html('<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>');
    case 'null':
      return c.body('null', 200, { 'content-type': 'application/json' });
    case 'json':
      return c.json(fault.body === undefined ? null : (fault.body as object));
    default:
      return undefined;
  }
}

async function numericCode(c: Ctx): Promise<void> {
  if (!/json/i.test(c.res.headers.get('content-type') ?? '')) return;
  const body = await c.res
    .clone()
    .json()
    .catch(() => null);
  if (!body || typeof body !== 'object' || body.CODE !== '0') return;
  const headers = new Headers(c.res.headers);
  headers.delete('content-length');
  c.res = new Response(JSON.stringify({ ...body, CODE: 0 }), { status: c.res.status, headers });
}

function addCommonControls(app: Hono<AppEnv>, state: ServerState): void {
  app.get('/__test/requests', (c) => c.json(state.requests));
  app.delete('/__test/requests', (c) => {
    state.requests = [];
    return c.json({ ok: true });
  });

  app.post('/__test/faults', async (c) => {
    const body = await jsonBody(c);
    const { path, method, kind, code, message, ms, times, skip, body: reply, runFirst } = body;
    if (typeof path !== 'string' || !path) return c.json({ error: 'path is required' }, 400);
    if (!FAULT_KINDS.includes(kind as FaultKind)) {
      return c.json({ error: `kind must be one of ${FAULT_KINDS.join(', ')}` }, 400);
    }
    if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) {
      return c.json({ error: 'times must be a positive whole number' }, 400);
    }
    if (skip !== undefined && !(Number.isInteger(skip) && (skip as number) >= 0)) {
      return c.json({ error: 'skip must be a whole number' }, 400);
    }
    const fault: Fault = { path, kind: kind as FaultKind };
    if (typeof method === 'string' && method) fault.method = method;
    if (typeof code === 'string') fault.code = code;
    if (typeof message === 'string') fault.message = message;
    if (typeof ms === 'number') fault.ms = ms;
    if (typeof times === 'number') fault.times = times;
    if (typeof skip === 'number') fault.skip = skip;
    if (reply !== undefined) fault.body = reply;
    if (runFirst === true) fault.runFirst = true;
    state.faults.push(fault);
    return c.json({ ok: true, faults: state.faults.length });
  });
  app.delete('/__test/faults', (c) => {
    state.faults = [];
    return c.json({ ok: true });
  });
  // A client's next request then opens a new connection: no connection kept alive from before is reused.
  app.post('/__test/close-idle', (c) => {
    c.env?.server?.closeIdleConnections();
    return c.json({ ok: true });
  });

  app.post('/__test/options', async (c) => {
    const body = await jsonBody(c);
    const { entriesOrder } = body;
    if (entriesOrder !== undefined && !ENTRY_ORDERS.includes(entriesOrder as EntryOrder)) {
      return c.json({ error: `entriesOrder must be one of ${ENTRY_ORDERS.join(', ')}` }, 400);
    }
    for (const cap of ['pageCap', 'searchCap'] as const) {
      const value = body[cap];
      if (value !== undefined && value !== null && !(Number.isInteger(value) && (value as number) >= 1)) {
        return c.json({ error: `${cap} must be a positive whole number or null` }, 400);
      }
    }
    const { options } = state;
    if (body.numericTextTotals !== undefined) options.numericTextTotals = body.numericTextTotals === true;
    if (body.numericCode !== undefined) options.numericCode = body.numericCode === true;
    for (const spelling of ENTRY_SPELLINGS) {
      if (body[spelling] !== undefined) options[spelling] = body[spelling] === true;
    }
    if (entriesOrder !== undefined) options.entriesOrder = entriesOrder as EntryOrder;
    if (body.pageCap !== undefined) options.pageCap = body.pageCap as number | null;
    if (body.searchCap !== undefined) options.searchCap = body.searchCap as number | null;
    if (body.emptyTicketAsZero !== undefined) options.emptyTicketAsZero = body.emptyTicketAsZero === true;
    return c.json({ ok: true, options });
  });
}

export async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  try {
    const body = await c.req.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}
