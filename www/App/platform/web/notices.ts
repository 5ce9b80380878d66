import type { KeyValueStore, LocalNotice, LocalNotices } from '../types';

const KEY = '__velmoraNotices';
const TAPPED = '__velmoraTappedNotices';
/** setTimeout's longest wait; a later notice is set again when this one ends. */
const LONGEST_MS = 2 ** 31 - 1;
const LATE_MS = 30 * 60_000;

interface Kept {
  id: number;
  at: number;
  title: string;
  body: string;
  extra: Record<string, string>;
}

/**
 * A browser cannot show a notice with no page of the app open: the scheduled notices are kept in the key-value
 * store and shown through the Notifications API while a page is open at their time. One whose time passed with
 * no page open is dropped; the list says what it would have.
 */
export function createWebNotices(win: Window, kv: KeyValueStore, log: (line: string) => void): LocalNotices {
  const listeners: ((extra: Record<string, string>) => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const api = () => {
    const Shown = (win as Window & { Notification?: typeof Notification }).Notification;
    return typeof Shown === 'function' ? Shown : null;
  };

  const read = (): Kept[] => {
    try {
      const kept = JSON.parse(kv.getItem(KEY) ?? '[]');
      return Array.isArray(kept) ? kept : [];
    } catch {
      return [];
    }
  };
  const write = (kept: Kept[]) => kv.setItem(KEY, JSON.stringify(kept));

  // A tap on a page that takes none waits in this tab for the next page that does.
  const untaken = (): Record<string, string>[] => {
    try {
      const kept = JSON.parse(win.sessionStorage.getItem(TAPPED) ?? '[]');
      return Array.isArray(kept) ? kept : [];
    } catch {
      return [];
    }
  };
  const keep = (taps: Record<string, string>[]) => {
    try {
      if (taps.length > 0) win.sessionStorage.setItem(TAPPED, JSON.stringify(taps));
      else win.sessionStorage.removeItem(TAPPED);
    } catch {
      /* a tap not kept opens nothing */
    }
  };
  const tap = (extra: Record<string, string>) => {
    if (listeners.length === 0) keep([...untaken(), extra]);
    for (const listener of listeners) listener(extra);
  };

  const show = (notice: Kept) => {
    const Shown = api();
    if (Shown?.permission !== 'granted') return;
    try {
      const shown = new Shown(notice.title, { body: notice.body, tag: `velmora-${notice.id}`, data: notice.extra });
      shown.onclick = () => {
        win.focus();
        shown.close();
        tap(notice.extra);
      };
    } catch (failure) {
      log(`Notice: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };

  // The next notice due, once its time comes; those due now are shown, those long gone dropped.
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const now = Date.now();
    const kept = read().sort((a, b) => a.at - b.at);
    const due = kept.filter((n) => n.at <= now);
    const later = kept.filter((n) => n.at > now);
    if (due.length > 0) {
      write(later);
      // What came due while a page was open, late by a background tab's slowed timers at most; a notice long
      // gone by is the list's to tell.
      for (const notice of due) if (now - notice.at < LATE_MS) show(notice);
    }
    const next = later[0];
    if (next) timer = setTimeout(arm, Math.min(LONGEST_MS, next.at - now));
  };
  arm();

  return {
    whenClosed: false,
    async requestPermission() {
      const Asked = api();
      if (!Asked) return false;
      if (Asked.permission === 'default') await Asked.requestPermission();
      return Asked.permission === 'granted';
    },
    async schedule(notices: LocalNotice[]) {
      const ids = new Set(notices.map((n) => n.id));
      const kept = read().filter((n) => !ids.has(n.id));
      for (const n of notices)
        kept.push({ id: n.id, at: n.at.getTime(), title: n.title, body: n.body, extra: n.extra });
      write(kept);
      arm();
    },
    async pending() {
      return read().map((n) => ({ ...n, at: new Date(n.at) }));
    },
    async cancel(ids) {
      const gone = new Set(ids);
      write(read().filter((n) => !gone.has(n.id)));
      arm();
    },
    onTap(listener) {
      listeners.push(listener);
      const taps = untaken();
      keep([]);
      for (const extra of taps) listener(extra);
    },
  };
}
