// The main page's list: the technician's entries as cards, cache first, the company server when the cache has
// nothing for a page; the paging control and the empty banner that the pickers share.

import '../../styles/list.css';
import { attachSignOut } from '../../Core/account/signin';
import { DisplayMessage, ShowErrorWindow } from '../../Core/errors';
import { byId, esc } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { showPanel } from '../../Core/panels';
import { noteRefreshed } from '../../Core/syncRecord';
import { toastError, toastWarning } from '../../Core/toast';
import { messageOf, nonBlank, text } from '../../Core/valid';
import { DB } from '../../DB/db';
import { tasksAddress } from '../../DB/endpoints';
import { onStoreChange } from '../../DB/events';
import { keepFirstPage } from '../../DB/keptPage';
import { applyTasksToDb } from '../../DB/sync';
import { dayEntries } from '../../DB/timeQueries';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';
import { EDITOR_PAGE, Go2Menu } from '../shell/router';
import { cacheFirst, serverPage } from '../ui/cacheFirst';
import { cardGrid, ErrorGrid, icon } from '../ui/cards';
import { type ReadNames, readNamesAhead, withNames } from '../ui/entryNames';
import { toHoursAndMinutes } from '../ui/format';
import { boundedKeyword, boundKeywordInput } from '../ui/keywords';
import { bindPaging, paginate_function } from '../ui/paging';
import { keepKeptCards, showKeptFirstPage, takeKeptCodes } from './firstPage';
import { mayLeaveAtSignOut, startOutbox } from './outboxScreens';
import { startReminders } from './reminders';
import { showSyncState, startSyncState } from './syncState';
import { clearChosenDay, dayLabel, startWeekStrip } from './weekStrip';

const PAGE_MAX = 20;
// Writes come in bursts (a sync writes page after page): the list is drawn once they pause.
const REDRAW_MS = 250;

const leadingInt = (value: unknown) => Number.parseInt(text(value).trim(), 10);

/** A label and its value, which never part: no-break spaces inside the label and after it. Runs of them need a
 * break opportunity between them (`<wbr>`), or the browser breaks a word to fit. */
const labelled = (label: string, value: unknown) =>
  `<span class="app-label">${esc(label).replaceAll(' ', '&nbsp;')}&nbsp;</span><b>${esc(value)}</b>`;

const line = (label: string, value: unknown, extra = '') =>
  `<div class="app-line${extra}">${labelled(label, value)}</div>`;

// Customer and time spent lead; the notes follow; then the two actions and every other line in a smaller run
// of text, so that three entries fit on a phone's first screen.
function entryCard(entry: SqlRow): string {
  const heading = nonBlank(entry.ACCOUNT)
    ? `${icon('person')} <b>${esc(text(entry.ACCOUNT))}</b> - ${esc(text(entry.NAME))}`
    : `${icon('person')} <b>Unknown Customer</b>`;
  const spent = line(
    'Time Spent:',
    nonBlank(entry.TOTALHOURS)
      ? text(entry.TOTALHOURS)
      : // A null or blank HOURS (a cached entry saved without one) is no duration, not zero.
        (nonBlank(entry.HOURS) && toHoursAndMinutes(Number(entry.HOURS) * 60)) || 'N/A',
    ' app-time',
  );
  const lines: string[] = [];
  if (nonBlank(entry.DATESTARTED)) lines.push(line('Date Started:', text(entry.DATESTARTED)));
  for (const [label, field] of [
    ['Ticket #:', 'TICKETNO'],
    ['Monday Task #:', 'MONDAYTASKID'],
    ['Linked Job #:', 'JOBNO'],
  ] as const) {
    const n = leadingInt(entry[field]);
    if (n > 0) lines.push(line(label, n));
  }
  for (const [label, field] of [
    ['Bill Code:', 'BILLCODENAME'],
    ['LOB:', 'LOBNAME'],
    ['Category:', 'CATEGORYNAME'],
    ['Technician:', 'TECHNAME'],
  ] as const) {
    if (nonBlank(entry[field])) lines.push(line(label, text(entry[field])));
  }
  lines.push(line('Project:', nonBlank(entry.PROJNAME) ? text(entry.PROJNAME) : 'N/A'));
  const recid = esc(text(entry.RECID));
  const when = `${text(entry.DATELOGGED)} ${text(entry.TIMELOGGED)}`;
  return (
    `<article class="card app-card app-entry"><div class="app-card-title"><div class="card-header">${heading}</div>${spent}</div>` +
    `<div class="card-body"><div class="app-notes">${String(DisplayMessage(text(entry.NOTES)))}</div>` +
    `<div class="app-lines"><span class="app-card-actions"><button type="button" class="btn btn-outline-primary rounded-circle app-round" data-edit="${recid}" aria-label="Edit task ${recid}">${icon('pencil')}</button>` +
    `<button type="button" class="btn btn-outline-primary rounded-circle app-round" data-clone="${recid}" aria-label="Clone task ${recid}">${icon('copy')}</button></span>` +
    `${lines.join('<wbr>')}<wbr><span class="card-footer app-when">${icon('clock')} <b>${esc(when)}</b></span></div></div>` +
    `</article>`
  );
}

/** Where the entries of a search, a later page or a day come from (the first page has the sync state above it,
 * and the control that asks the company server below it). */
function sourceLine(from: 'phone' | 'server', detail: string, action = ''): string {
  const where = from === 'phone' ? `${icon('phone')} On this phone` : `${icon('cloud')} From the company server`;
  return `<div class="app-source app-source-${from}"><span>${where}${detail ? ` <span class="app-source-detail">${esc(detail)}</span>` : ''}</span>${action}</div>`;
}

const askServer = (keyword: string) =>
  `<button type="button" class="btn btn-outline-primary app-ask-server" data-ask-server="${esc(keyword)}">${icon('cloud')} Ask the company server</button>`;

/** Under entries from the phone: the company server may hold more. */
const moreOnServer = (keyword: string) =>
  `<div class="app-more-on-server"><span>The company server may hold more${nonBlank(keyword) ? ` for <b>${esc(keyword)}</b>` : ''}.</span>${askServer(keyword)}</div>`;

const entriesCount = (n: number) => `${n} ${n === 1 ? 'entry' : 'entries'}`;

function listArea(): HTMLElement | null {
  return byId('TASKS_VW');
}

/** What the list shows from the phone, drawn again when the store's entries change; null for a server page. */
let fromPhone: { keyword: string; page: number } | { day: string } | null = null;

/** Draws `head`, `cards` and `tail` in the list; cards the page kept from the last visit that are the same are
 * left in place, with their layout and paint. */
function show(head: string, cards: string, tail: string, keyword: string): void {
  const area = listArea();
  if (!area) return;
  if (head !== '' || !keepKeptCards(area, cards, tail)) area.innerHTML = head + cards + tail;
  bindPaging(area, (page) => void loadTimeSheet(keyword, false, page, PAGE_MAX));
}

let redraw: ReturnType<typeof setTimeout> | null = null;

/** An entry sent in the background, or a sync's pages: what the phone shows is drawn again, quietly. */
function entriesChanged(): void {
  if (redraw) clearTimeout(redraw);
  redraw = setTimeout(() => {
    redraw = null;
    const shown = fromPhone;
    if (shown === null) return;
    if ('day' in shown) void showDay(shown.day, true);
    else void loadTimeSheet(shown.keyword, false, shown.page, PAGE_MAX, true);
  }, REDRAW_MS);
}

// The last server page's cache write, and the last load with it: what a pass over the cached entries waits for.
let written: Promise<void> = Promise.resolve();
let loaded: Promise<void> = Promise.resolve();
// The kept page's project names, read with the list's first search: the cards then need no second read.
let namesAhead: ReadNames | null = null;

/** Rises with every load the technician asks for: a load overtaken by a later one draws nothing, and a quiet
 * redraw never overtakes one. */
let loads = 0;
const ticket = (quietly: boolean) => {
  if (quietly) return loads;
  // What is shown is being replaced: no quiet redraw of it starts meanwhile.
  fromPhone = null;
  return ++loads;
};

function remoteTasks(keyword: string, reset: boolean, page: number, load = loads): Promise<void> {
  PageStatus(true, 'Loading <b>Remote Tasks</b>...', true);
  const address = tasksAddress({
    keyword,
    techcode: DB.effectiveTechcode(),
    page,
    pagemax: PAGE_MAX,
    pagination: 'Y',
    memReset: reset,
  });
  // A reload that resets the server's cache is a refresh the technician asked for.
  const answered = () => reset && noteRefreshed();
  return serverPage(
    'Time Sheet',
    address,
    (entries, envelope) => {
      answered();
      // A reply never draws or caches more than the page asked for; once written, the week strip counts them.
      written = applyTasksToDb(entries, PAGE_MAX).catch(() => {});
      if (load !== loads) return;
      fromPhone = null;
      show(
        nonBlank(keyword) || page > 1 ? sourceLine('server', '') : '',
        cardGrid(entries, entryCard, 'app-grid', PAGE_MAX),
        paginate_function(PAGE_MAX, page, envelope.TOTAL_RECORDS, envelope.TOTAL_PAGES),
        keyword,
      );
    },
    () => {
      answered();
      if (load === loads) show(ErrorGrid('No Task Found!'), '', '', keyword);
    },
  );
}

/** Loads and shows one page of the list: the cache first, the server when the cache has nothing for it. */
export async function loadTimeSheet(
  keyword: string,
  RESET_MEM: boolean,
  page_no: number | string,
  page_max = PAGE_MAX,
  quietly = false,
) {
  const ahead = namesAhead;
  namesAhead = null;
  const load = ticket(quietly);
  try {
    keyword = boundedKeyword(keyword);
    const page = Math.trunc(Number(page_no)) || 1;
    if (!quietly) {
      clearChosenDay();
      if (nonBlank(keyword)) PageStatus(true, `Searching for <b>${esc(keyword)}</b>...`, true);
      else PageStatus(true, 'Loading <b>Tasks</b>...', true);
      byId('page-contents')?.scrollTo({ top: 0 });
      document.scrollingElement?.scrollTo({ top: 0 });
    }
    if (RESET_MEM) return await remoteTasks(keyword, true, page, load);
    await cacheFirst({
      cache: () => DB.SearchTasks(keyword, page, page_max),
      unreadable(failure) {
        // The phone's store cannot answer: say so, and show the server's page rather than an empty list.
        platform.log(`SearchTasks: ${messageOf(failure)}`);
        if (quietly) return false;
        toastWarning("The entries kept on this phone cannot be read; showing the company server's.", 'Phone Storage');
        return true;
      },
      empty: () => !quietly,
      server: () => remoteTasks(keyword, false, page, load),
      async cached(found) {
        try {
          const rows = await withNames(found.rows, page === 1 && !nonBlank(keyword) ? ahead : null);
          if (load !== loads) return;
          fromPhone = { keyword, page };
          if (page === 1 && !nonBlank(keyword)) keepFirstPage(rows);
          show(
            nonBlank(keyword) || page > 1 ? sourceLine('phone', entriesCount(found.TOTAL_RECORDS)) : '',
            cardGrid(rows, entryCard),
            paginate_function(page_max, page, found.TOTAL_RECORDS, found.TOTAL_PAGES) + moreOnServer(keyword),
            keyword,
          );
        } catch (failure) {
          toastError(messageOf(failure), 'DB ERROR!');
        }
        if (!quietly) PageStatus(false);
      },
    });
  } catch (failure) {
    void ShowErrorWindow('Load Task', messageOf(failure));
    PageStatus(false);
  }
}

function searchText(): string {
  return byId<HTMLInputElement>('q')?.value ?? '';
}

/** One day of the week strip: the technician's cached entries started that day. */
async function showDay(day: string | null, quietly = false): Promise<void> {
  if (day === null) return void loadTimeSheet(searchText(), false, 1, PAGE_MAX);
  if (!quietly) PageStatus(true, `Loading <b>${esc(dayLabel(day))}</b>...`, true);
  const load = ticket(quietly);
  fromPhone = { day };
  try {
    const rows = await withNames(await dayEntries(DB, DB.effectiveTechcode(), day));
    if (load !== loads) return;
    const all = `<button type="button" class="btn btn-outline-primary app-show-all" data-show-all>Show all</button>`;
    const area = listArea();
    if (area) {
      area.innerHTML =
        sourceLine('phone', `${entriesCount(rows.length)} started ${dayLabel(day)}`, all) +
        (rows.length > 0
          ? cardGrid(rows, entryCard)
          : `<p class="app-day-empty">Nothing started on ${esc(dayLabel(day))} is on this phone.</p>`);
    }
  } catch (failure) {
    platform.log(`Day entries: ${messageOf(failure)}`);
  }
  if (!quietly) PageStatus(false);
}

/** Binds the page's controls; each binding replaces the one before. */
export function MainActions(): void {
  boundKeywordInput(byId<HTMLInputElement>('q'));
  const form = document.querySelector<HTMLFormElement>('form.frmSearchMain');
  if (form) {
    form.onsubmit = (event) => {
      event.preventDefault();
      loaded = loadTimeSheet(searchText(), false, 1, PAGE_MAX).then(() => written);
    };
  }
  const reset = byId('floatingResetCache');
  if (reset) reset.onclick = () => void loadTimeSheet(searchText(), true, 1, PAGE_MAX);
  for (const button of document.querySelectorAll<HTMLElement>('.btn-menu-item')) {
    button.onclick = () => {
      PageStatus(true, 'Loading...');
      Go2Menu(button.dataset.target ?? '');
    };
  }
  for (const button of document.querySelectorAll<HTMLElement>('.btn-profile')) {
    button.onclick = () => {
      showPanel('profile_panel');
      attachSignOut(mayLeaveAtSignOut);
    };
  }
  const area = listArea();
  if (area) {
    area.onclick = (event) => {
      const target = event.target as HTMLElement;
      const ask = target.closest<HTMLElement>('[data-ask-server]');
      if (ask) return void loadTimeSheet(ask.dataset.askServer ?? '', true, 1, PAGE_MAX);
      if (target.closest('[data-show-all]')) return void loadTimeSheet(searchText(), false, 1, PAGE_MAX);
      const button = target.closest<HTMLElement>('[data-edit],[data-clone]');
      if (!button) return;
      const edit = button.dataset.edit;
      PageStatus(true, 'Loading...');
      Go2Menu(
        edit !== undefined
          ? `${EDITOR_PAGE}?id=${encodeURIComponent(edit)}`
          : `${EDITOR_PAGE}?clone-id=${encodeURIComponent(button.dataset.clone ?? '')}`,
      );
    };
  }
}

/** The first page as last drawn from the store, before the store is open; its controls work at once. */
export function ShowKeptList(): boolean {
  const shown = showKeptFirstPage(
    listArea(),
    (rows) => cardGrid(rows, entryCard),
    () => showSyncState(false),
  );
  if (!shown) return false;
  MainActions();
  // Drawn with the kept page, not after it: appearing later, the bar would push every card down.
  showSyncState(true);
  return true;
}

function menuFailed(failure: unknown): void {
  void ShowErrorWindow('Load Menu', messageOf(failure));
  toastError(messageOf(failure), 'Menu');
}

export function RefreshMenu(): Promise<void> {
  PageStatus(true, 'Loading Timesheet...');
  return new Promise((resolve) =>
    platform.nav.onBodyReady(() => {
      try {
        MainActions();
        const codes = takeKeptCodes();
        namesAhead = codes.length > 0 ? readNamesAhead(codes) : null;
        document.querySelector<HTMLFormElement>('form.frmSearchMain')?.requestSubmit();
        // Its one read is queued right behind the list's search, so both are drawn at about the same time.
        const strip = startWeekStrip((day) => void showDay(day));
        startOutbox();
        onStoreChange('entries', entriesChanged);
        // A task later: the reads above leave for the store first, and these run while it answers.
        setTimeout(() => {
          try {
            startSyncState(loaded);
            startReminders(Promise.all([loaded, strip]));
          } catch (failure) {
            menuFailed(failure);
          }
        }, 0);
      } catch (failure) {
        menuFailed(failure);
      }
      resolve();
    }),
  );
}
