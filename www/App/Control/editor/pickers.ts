// The six lookup pickers of the task editor, in its one picker panel: the list cache first, the company server
// when the cache has nothing for the search; a tapped row becomes the selection button's pick.
import '../../styles/pickers.css';
import { ShowErrorWindow } from '../../Core/errors';
import { byId, esc } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { hidePanel, showPanel } from '../../Core/panels';
import { type Key, Keys, kvGet, kvSet } from '../../Core/session';
import { messageOf, nonBlank, text } from '../../Core/valid';
import { DB } from '../../DB/db';
import {
  billCodesAddress,
  debtorContactsAddress,
  debtorsAddress,
  jobCategoriesAddress,
  lobsAddress,
  projectsAddress,
} from '../../DB/endpoints';
import type { SearchResult } from '../../DB/store';
import {
  applyBillCodesToDb,
  applyDebContactsToDb,
  applyDebtorsToDb,
  applyLOB_CATSToDb,
  applyLOBsToDb,
  applyProjectsToDb,
  REPLY_RECORD_LIMIT,
} from '../../DB/sync';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';
import { cacheFirst, serverPage } from '../ui/cacheFirst';
import { cardGrid, ErrorGrid, icon } from '../ui/cards';
import { boundedKeyword, boundKeywordInput } from '../ui/keywords';
import { bindPaging, paginate_function } from '../ui/paging';
import { rememberPick, withRecentFirst } from './recentPicks';

const PANEL = 'select_box';
/**
 * The value half of a pair is what the session keeps under a picker's `sortKey`; `open` selects a
 * stored value only if it is still in this list.
 */
const SORT_KEYS: [string, string][] = [
  ['CODE_DESC', 'Code(Desc)'],
  ['CODE_ASC', 'Code(Asc)'],
  ['DESC_DESC', 'Description(Desc)'],
  ['DESC_ASC', 'Description(Asc)'],
];
/**
 * Offered only where `paging.choosable` is set. `open` adds the stored size when it is not among
 * these.
 */
const PAGE_SIZES = [8, 10, 12, 14, 16, 18, 20, 50, 100, 1000];

/**
 * One search as asked. `filter` is the parent the rows belong to: the account for contacts, the
 * line of business for job categories, otherwise ''. `page` counts from 1 for the paged pickers
 * and is 0 for the others. `open` leaves `techcode` empty; `load` fills it in when it builds the
 * server address.
 */
interface Request {
  filter: string;
  keyword: string;
  techcode: string;
  sortby: string;
  page: number;
  pagemax: number;
}

/**
 * What sets one picker apart; `open`, `load` and `showRows` do the rest for all of them. `area` is
 * the id of the result box and differs from picker to picker, which `showRows` relies on.
 */
interface PickerDef {
  title: (filter: string) => string;
  area: string;
  sortKey: Key;
  /** Paged pickers: the page-size key and the smallest page size. */
  paging?: { key: Key; min: number; choosable: boolean };
  /** Fixes the session's effective technician code before the cache search (the others' searches do it). */
  fixesTechcode: boolean;
  /**
   * `search` reads the list cache, `address` builds the server request for the same Request, and
   * `write` puts the server's rows into the cache.
   */
  search: (r: Request) => Promise<SearchResult>;
  address: (r: Request) => string;
  write: (records: unknown, limit?: number) => Promise<void>;
  /** The row's two lines and its two pick values. */
  row: (record: SqlRow) => { lines: string; pick: [string, string] };
  /**
   * The button attributes that take the two pick values, in the order of `pick`. entryFromForm
   * reads them back through PICKS, so both places must agree: `data-contacts` here is `contacts`
   * there.
   */
  attrs: [string, string];
  label: (pick: [string, string]) => string;
  empty: string;
  errors: string;
}

/**
 * Only the value is escaped. The label goes in as markup, so callers pass fixed text, never a
 * record's value.
 */
const bold = (label: string, value: string) => `${label} <b>${esc(value)}</b>`;
const codeRow = (codeLabel: string, code: unknown, description: unknown) => ({
  lines: `<div>${bold(codeLabel, text(code))}</div><div>${esc(text(description))}</div>`,
  pick: [text(code), text(description)] as [string, string],
});

/** A pick label: label lines with the values in bold, a line left out when `optional` and blank, the hint. */
export function pickLabel(lines: [label: string, value: string, optional?: boolean][], hint: string): string {
  // A contact without a phone gets one line instead of an empty "Phone:" line; a line not marked
  // optional stays even when its value is blank.
  const shown = lines.filter(([, value, optional]) => !optional || nonBlank(value));
  const markup = shown.map(([label, value]) => `<span class="d-block">${bold(label, value)}</span>`).join('');
  return `${markup}<small class="d-block app-hint">${esc(hint)}</small>`;
}

/**
 * Neither line is optional here, so a pick with a blank name still shows the name's label.
 */
const twoLines = (code: string, name: string, hint: string) => (pick: [string, string]) =>
  pickLabel(
    [
      [code, pick[0]],
      [name, pick[1]],
    ],
    hint,
  );

/**
 * A contact's pick has no code: the full name takes the code's place. NAME "Ann" with SURNAME
 * "Lee" gives "Ann Lee"; a blank CELLPHONE falls back to TELPHONE.
 */
function contactOf(record: SqlRow): [string, string] {
  const name = nonBlank(record.SURNAME) ? `${text(record.NAME)} ${text(record.SURNAME)}` : text(record.NAME);
  return [name, nonBlank(record.CELLPHONE) ? text(record.CELLPHONE) : text(record.TELPHONE)];
}

/**
 * `satisfies` checks each entry against PickerDef but keeps the literal keys, so PickerName is
 * exactly these names and a mistyped one does not compile.
 */
const DEFS = {
  debtor: {
    title: () => 'Select Customer',
    area: 'DebtorList',
    sortKey: Keys.DEB_SORT,
    paging: { key: Keys.DEB_MAX, min: 25, choosable: false },
    fixesTechcode: false,
    // `fixesTechcode` is false here, so `load` does not settle the technician code before this
    // search; the code is still asked for when the server address is built.
    search: (r) => DB.SearchDEBTORS(r.keyword, r.page, r.pagemax),
    address: (r) => debtorsAddress({ ...r, pagination: 'Y' }),
    write: applyDebtorsToDb,
    row: (d) => codeRow('Account:', d.ACCOUNT, d.NAME),
    attrs: ['data-code', 'data-name'],
    label: twoLines('Customer #:', 'Customer Name:', 'Click To Change Customer...'),
    empty: 'No Customer Found!',
    errors: 'Customers',
  },
  billCode: {
    title: () => 'Select Bill Code',
    area: 'BillCodeList',
    sortKey: Keys.BILLCODE_SORT,
    fixesTechcode: true,
    search: (r) => DB.SearchBillCodes(r.keyword, 0, 0),
    // The server ranks the technician's own codes first; the chosen order applies to the cache only.
    address: (r) => billCodesAddress({ ...r, page: 0, pagemax: 0, pagination: 'N', sortby: '' }),
    write: applyBillCodesToDb,
    row: (b) => codeRow('Code:', b.BILLCODE, b.BILLDESC),
    attrs: ['data-code', 'data-name'],
    label: twoLines('Bill Code:', 'Bill Name:', 'Click To Change Bill Code...'),
    empty: 'No Bill Code Found!',
    errors: 'Bill Codes',
  },
  lob: {
    title: () => 'Select Line Of Business',
    area: 'LOBList',
    sortKey: Keys.LOB_SORT,
    fixesTechcode: true,
    search: (r) => DB.SearchLOBs(r.keyword, 0, 0),
    // The spread comes first so that the fixed values after it win: an unpaged picker asks for
    // page 0, size 0 and no pagination, whatever the request holds.
    address: (r) => lobsAddress({ ...r, page: 0, pagemax: 0, pagination: 'N' }),
    write: applyLOBsToDb,
    row: (l) => codeRow('Code:', l.BUSLINECODE, l.DESCRIPTION),
    attrs: ['data-code', 'data-name'],
    label: twoLines('LOB Code:', 'LOB Name:', 'Click To Change Line Of Business...'),
    empty: 'No Line Of Business Found!',
    errors: 'Line Of Business',
  },
  jobCategory: {
    title: (lob) => `Select Job Category [LOB:#${lob}]`,
    area: 'JOBCATSList',
    sortKey: Keys.JOBCATS_SORT,
    fixesTechcode: true,
    search: (r) => DB.SearchSVMTIMESHEETCATs(r.filter, r.keyword, 0, 0),
    // The chosen line of business travels as `filter` and is handed to the server address as
    // `lob`; the cache search takes it as its first argument.
    address: (r) => jobCategoriesAddress({ ...r, lob: r.filter, page: 0, pagemax: 0, pagination: 'N' }),
    write: applyLOB_CATSToDb,
    row: (c) => codeRow('Code:', c.CATCODE, c.DESCRIPTION),
    attrs: ['data-code', 'data-name'],
    label: twoLines('Category Code:', 'Category Name:', 'Click To Change Job Category...'),
    empty: 'No Job Category Found!',
    errors: 'Job Category',
  },
  contacts: {
    title: (account) => `Select Contacts[Account:${account}]`,
    area: 'ContactsList',
    sortKey: Keys.CONTACT_SORT,
    paging: { key: Keys.CONTACT_MAX, min: 8, choosable: true },
    fixesTechcode: true,
    search: (r) => DB.SearchDEBCONTACTS(r.filter, r.keyword, r.page, r.pagemax),
    address: (r) => debtorContactsAddress({ ...r, account: r.filter, pagination: 'Y' }),
    write: applyDebContactsToDb,
    // The pick is worked out once and used for both the drawn lines and the result, so the row
    // shows exactly what the button will get.
    row: (c) => {
      const pick = contactOf(c);
      return { lines: `<div>${bold('Name:', pick[0])}</div><div>${esc(pick[1])}</div>`, pick };
    },
    attrs: ['data-contacts', 'data-phone'],
    label: (pick) =>
      pickLabel(
        [
          ['Contact Name:', pick[0]],
          ['Phone:', pick[1], true],
        ],
        'Click To Change Contacts...',
      ),
    empty: 'No Customer Contacts Found!',
    errors: 'Customer Contacts',
  },
  project: {
    title: () => 'Select Project',
    area: 'ProjectList',
    sortKey: Keys.PROJECT_SORT,
    fixesTechcode: false,
    search: (r) => DB.SearchSVMPROJECTS(r.keyword, 0, 0),
    address: (r) => projectsAddress({ ...r, page: 0, pagemax: 0, pagination: 'N' }),
    write: applyProjectsToDb,
    row: (p) => codeRow('Code: #', p.PROJCODE, p.PROJNAME),
    attrs: ['data-code', 'data-name'],
    label: twoLines('Project #:', 'Project Name:', 'Click To Change Project...'),
    empty: 'No Project Found!',
    errors: 'Projects',
  },
} satisfies Record<string, PickerDef>;

type PickerName = keyof typeof DEFS;

/**
 * Finds a picker's name from its definition, by object identity. `showRows` is handed only the
 * definition but needs the name to keep each picker's recent picks apart.
 */
const NAMES = new Map<PickerDef, string>(Object.entries(DEFS).map(([name, def]) => [def, name]));

/** Typing searches once the technician pauses this long; Enter and the search button search at once. */
const TYPING_PAUSE_MS = 350;

/**
 * `index` is the row's place in the array being drawn, and the click handler looks the record up
 * by it. A missing or non-numeric SEQ gives NaN, which is not above 0, so no star is drawn.
 */
function rowMarkup(def: PickerDef, record: SqlRow, index: number, recent: boolean): string {
  const star = Math.trunc(Number(record.SEQ)) > 0 ? `${icon('star')} ` : '';
  const mark = recent ? `<span class="app-recent-tag">${icon('history')} Recent</span>` : '';
  return `<button type="button" class="card app-card picker-row text-start${recent ? ' picker-recent' : ''}" data-row="${index}"><span class="card-body">${mark}${star}${def.row(record).lines}</span></button>`;
}

/** Shows rows and, for the paged pickers, the paging control; binds the picks and the page items. */
function showRows(
  def: PickerDef,
  rows: SqlRow[],
  totals: { TOTAL_RECORDS?: unknown; TOTAL_PAGES?: unknown },
  request: Request,
  button: HTMLElement,
  max = Number.POSITIVE_INFINITY,
): void {
  // A reply that comes in after another picker has taken over the panel finds its own area gone
  // and is dropped here, instead of drawing over the new picker's rows.
  const area = byId(def.area);
  if (!area) return;
  const name = NAMES.get(def) ?? '';
  // Recent picks are asked for on the first page only; the unpaged pickers' page 0 counts as
  // first. `rows` is then replaced by the returned order, because `data-row` and the click handler
  // below must index the same array. The first `shown.recent` rows get the "Recent" tag.
  const shown = withRecentFirst(name, request.filter, request.keyword, request.page <= 1, rows, (r) => def.row(r).pick);
  rows = shown.rows;
  area.innerHTML =
    cardGrid(
      rows,
      (record, index) => rowMarkup(def, record, index, index < shown.recent),
      'app-grid picker-grid',
      max,
    ) + (def.paging ? paginate_function(request.pagemax, request.page, totals.TOTAL_RECORDS, totals.TOTAL_PAGES) : '');
  // Assigned rather than added as a listener: each redraw replaces the handler, so a click never
  // looks up a row in an earlier result's array.
  area.onclick = (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    const record = row && rows[Number(row.dataset.row)];
    if (!record) return;
    const pick = def.row(record).pick;
    rememberPick(name, request.filter, pick, record);
    // The draft's MutationObserver watches these buttons' attributes, so setting them is also what
    // gets the pick written to the draft.
    button.setAttribute(def.attrs[0], pick[0]);
    button.setAttribute(def.attrs[1], pick[1]);
    button.innerHTML = def.label(pick);
    // A pick mends the field that a save marked as missing.
    button.removeAttribute('aria-invalid');
    hidePanel(PANEL);
  };
  // Another page repeats the same search with only `page` changed, through the cache and the
  // server again.
  if (def.paging) bindPaging(area, (page) => void load(def, { ...request, page }, button));
}

/** `typing`: a search started by a pause in typing marks only the result area busy, so the keyword field
 * keeps taking what the technician types (the overlay would cover it). */
async function load(def: PickerDef, given: Request, button: HTMLElement, typing = false): Promise<void> {
  // Held from the start so that `finally` clears `aria-busy` on the very element that was marked,
  // even if the panel has been refilled meanwhile.
  const results = byId(def.area);
  // Shared by the cache read, the drawing and the server reply. It also ends the loading status,
  // as a failed path does not reach the usual call that does so.
  const failed = (failure: unknown) => {
    platform.log(`${def.errors}: ${messageOf(failure)}`);
    void ShowErrorWindow(`${def.errors} - Syntax Error`, messageOf(failure));
    PageStatus(false);
  };
  // Bounded once here, so the cache search, the server address and later page changes all use the
  // same keyword.
  const request = { ...given, keyword: boundedKeyword(given.keyword) };
  // What a reply may draw and cache: the page asked for, or for the unpaged pickers the cache writers' bound.
  const bound = def.paging ? Math.max(1, Math.trunc(request.pagemax) || 1) : REPLY_RECORD_LIMIT;
  try {
    if (typing) results?.setAttribute('aria-busy', 'true');
    else PageStatus(true, 'Loading...');
    // The searches in DEFS are not handed `sortby`. The order is left in the session before the
    // search starts, and `open` reads it back the next time.
    kvSet(def.sortKey, request.sortby);
    if (def.paging) kvSet(def.paging.key, String(request.pagemax));
    byId(def.area)?.scrollTo({ top: 0 });
    if (def.fixesTechcode) DB.effectiveTechcode();
    await cacheFirst({
      cache: () => def.search(request),
      unreadable: (failure) => {
        failed(failure);
        return false;
      },
      // `found` is passed twice: for its rows and as the totals for the paging control. A failed
      // drawing returns early because `failed` has already ended the loading status.
      cached(found) {
        try {
          showRows(def, found.rows, found, request, button);
        } catch (failure) {
          return failed(failure);
        }
        PageStatus(false);
      },
      server: () =>
        serverPage(
          def.errors,
          def.address({ ...request, techcode: DB.effectiveTechcode() }),
          (rows, envelope) => {
            // Not awaited: the rows are drawn without waiting for the cache, and a failed write
            // leaves them on screen. `bound` limits the write and the drawing alike.
            def.write(rows, bound).catch(() => {});
            // Caught here: a throw would reach the request helper, which calls back again as a request error.
            try {
              showRows(def, rows, envelope, request, button, bound);
            } catch (failure) {
              failed(failure);
            }
          },
          () => {
            const area = byId(def.area);
            if (area) area.innerHTML = ErrorGrid(def.empty);
          },
        ),
    });
  } catch (failure) {
    failed(failure);
  } finally {
    results?.removeAttribute('aria-busy');
  }
}

/**
 * For contacts (minimum 8) a stored "10" gives 10, while "5" or "abc" gives 8; for customers
 * (minimum 25) "10" gives 25. Unpaged pickers get 0.
 */
function storedSize(def: PickerDef): number {
  if (!def.paging) return 0;
  const stored = Number(kvGet(def.paging.key));
  // biome-ignore lint/complexity/useMathMinMax: a stored size that is no number must give the minimum, not NaN.
  return stored >= def.paging.min ? stored : def.paging.min;
}

/** Fills the panel for one picker and starts its first load. */
function open(name: PickerName, filter: string, keyword: string, button: HTMLElement): void {
  // Widened to PickerDef because `paging` is missing from some entries' own types.
  const def: PickerDef = DEFS[name];
  const title = byId('select_box_title');
  const body = byId('select_box_contents');
  if (!title || !body) return;
  title.textContent = def.title(filter);
  const size = storedSize(def);
  // A stored size of 25 is slotted in between 20 and 50. Without it the select would have no such
  // option and would show blank. The Set keeps a size already listed from appearing twice.
  const sizes = def.paging?.choosable ? [...new Set([...PAGE_SIZES, size])].sort((a, b) => a - b) : [];
  body.innerHTML =
    `<div class="row g-2 mb-3">` +
    `<div class="col-12"><div class="input-group"><div class="form-floating"><input id="floatingSearch" type="search" class="form-control" placeholder="search here" enterkeyhint="search" autocomplete="off" autofocus><label for="floatingSearch">Search here</label></div>` +
    `<button type="button" id="picker_search" class="btn btn-primary app-picker-search" aria-label="Search">${icon('search')}</button></div></div>` +
    `<div class="col form-floating"><select id="floatingSortBy" class="form-select">${SORT_KEYS.map(([key, label]) => `<option value="${key}">${label}</option>`).join('')}</select><label for="floatingSortBy">Sort By</label></div>` +
    (sizes.length > 0
      ? `<div class="col-4 form-floating"><select id="floatingPageMax" class="form-select">${sizes.map((n) => `<option value="${n}">${n}</option>`).join('')}</select><label for="floatingPageMax">Max</label></div>`
      : '') +
    `</div><div id="${def.area}" class="picker-results" aria-live="polite"></div>`;
  const search = byId<HTMLInputElement>('floatingSearch') as HTMLInputElement;
  boundKeywordInput(search);
  const sortBy = byId<HTMLSelectElement>('floatingSortBy') as HTMLSelectElement;
  const pageMax = byId<HTMLSelectElement>('floatingPageMax');
  // The keyword is set as a value and not written into the markup above, so characters such as
  // quotes need no escaping.
  search.value = boundedKeyword(keyword);
  const stored = kvGet(def.sortKey);
  // An unknown stored order is ignored and the select stays on its first option, CODE_DESC.
  if (stored && SORT_KEYS.some(([key]) => key === stored)) sortBy.value = stored;
  if (pageMax) pageMax.value = String(size);
  PageStatus(false);
  // Reads the controls at the moment of the call, so a new keyword, order or size takes effect
  // together with the others and starts again from the first page. Without a size select, the
  // customers' picker uses the stored size.
  const first = (typing = false) =>
    void load(
      def,
      {
        filter,
        keyword: search.value,
        techcode: '',
        sortby: sortBy.value,
        page: def.paging ? 1 : 0,
        pagemax: pageMax ? Number(pageMax.value) : size,
      },
      button,
      typing,
    );
  let pause: ReturnType<typeof setTimeout> | undefined;
  // The keyword last searched for; it starts as the one the panel opens with, which the first load
  // below covers.
  let searched = search.value;
  // Cancels the pending pause first, otherwise Enter would be followed by a second search for the
  // same text.
  const now = () => {
    clearTimeout(pause);
    searched = search.value;
    first();
  };
  search.onkeydown = (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    now();
  };
  search.oninput = () => {
    clearTimeout(pause);
    pause = setTimeout(() => {
      // Typing a letter and deleting it within the pause leaves the keyword as last searched, so
      // nothing is loaded. An input that is no longer in the page belongs to a panel since
      // refilled, and its late timer must not search.
      if (search.value === searched || !search.isConnected) return;
      searched = search.value;
      first(true);
    }, TYPING_PAUSE_MS);
  };
  const searchButton = byId('picker_search');
  if (searchButton) searchButton.onclick = now;
  first();
  // Wrapped in an arrow function: given directly, `first` would receive the event as `typing` and
  // skip the loading status.
  sortBy.onchange = () => first();
  if (pageMax) pageMax.onchange = () => first();
  showPanel(PANEL);
  // Comes after showPanel because an element that is not displayed cannot take the focus.
  search.focus();
}

/**
 * `button` is the form's selection button: a tapped row writes its values and label there. These
 * four search without a parent, hence the empty filter.
 */
export const SelectDebtor = (keyword: string, button: HTMLElement) => open('debtor', '', keyword, button);
export const SelectBillCode = (keyword: string, button: HTMLElement) => open('billCode', '', keyword, button);
export const SelectLOB = (keyword: string, button: HTMLElement) => open('lob', '', keyword, button);
export const SelectProject = (keyword: string, button: HTMLElement) => open('project', '', keyword, button);
/**
 * The line of business narrows the search, appears in the panel's title and also keys the recent
 * picks.
 */
export const SelectJOBCat = (lob: string, keyword: string, button: HTMLElement) =>
  open('jobCategory', lob, keyword, button);
export const SelectCustomerContacts = (account: string, keyword: string, button: HTMLElement) =>
  open('contacts', account, keyword, button);
