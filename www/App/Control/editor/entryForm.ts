// The editor's form, defined once: its six picks, reading it as an entry and filling it from one.
import { byId } from '../../Core/html';
import { nonBlank, text } from '../../Core/valid';
import type { EntryRecord } from '../../DB/outbox/types';
import type { SqlRow } from '../../platform/types';
import { toHoursAndMinutes } from '../ui/format';
import { pickLabel } from './pickers';

export type Mode = 'edit' | 'clone';

interface Pick {
  /** The pick's button. */
  id: string;
  /** The entry's code and name columns. */
  code: string;
  name: string;
  /** The button's data attributes holding them. */
  codeAttr: string;
  nameAttr: string;
  /** The button's label lines and hint once filled from an entry. */
  labels: [code: string, name: string, hint: string];
}

const pick = (id: string, code: string, name: string, labels: Pick['labels'], attrs = ['code', 'name']): Pick => ({
  id,
  code,
  name,
  codeAttr: attrs[0] ?? 'code',
  nameAttr: attrs[1] ?? 'name',
  labels,
});

export const PICKS: readonly Pick[] = [
  pick('btn-select-debtor', 'ACCOUNT', 'NAME', ['Customer #:', 'Customer Name:', 'Click To Change Customer...']),
  pick(
    'btn-select-contacts',
    'CONTACT',
    'CELLPHONE',
    ['Contact Name:', 'Phone:', 'Click To Change Contacts...'],
    ['contacts', 'phone'],
  ),
  pick('btn-select-bill', 'BILLCODE', 'BILLCODENAME', ['Bill Code:', 'Bill Name:', 'Click To Change Bill Code...']),
  pick('btn-select-lob', 'LOBCODE', 'LOBNAME', ['LOB Code:', 'LOB Name:', 'Click To Change Line Of Business...']),
  pick('btn-select-job_cat', 'CATEGORY', 'CATEGORYNAME', [
    'Category Code:',
    'Category Name:',
    'Click To Change Job Category...',
  ]),
  pick('btn-select-project', 'PROJCODE', 'PROJNAME', ['Project Code:', 'Project Name:', 'Click To Change Project...']),
];

export const button = (id: string) => byId(id) as HTMLElement;
export const field = <T extends HTMLElement = HTMLInputElement>(name: string) => byId<T>(name) as T;

const value = (id: string) => (byId(id) as HTMLInputElement | null)?.value ?? '';

/** The form as an entry record, with the names of its picks. */
export function entryFromForm(): EntryRecord {
  const entry: EntryRecord = {
    RECID: byId('btn-save')?.dataset.recid ?? '',
    DATESTARTED: value('t_started'),
    TOTALHOURS: `${value('t_hour')}:${value('t_min')}`,
    NOTES: value('t_desc'),
    TICKETNO: value('t_ticket'),
    MONDAYTASKID: value('t_mondaytask'),
  };
  for (const { id, code, name, codeAttr, nameAttr } of PICKS) {
    const data = byId(id)?.dataset;
    entry[code] = data?.[codeAttr] ?? '';
    entry[name] = data?.[nameAttr] ?? '';
  }
  return entry;
}

/** Selects a duration part; a stored value the list lacks is added, so an unchanged save keeps it. */
export function choose(select: HTMLSelectElement, part: string | undefined): void {
  const value = (part ?? '').trim().replace(/^(\d)$/, '0$1');
  if (value === '') return;
  if (![...select.options].some((o) => o.value === value)) select.add(new Option(value, value));
  select.value = value;
}

export function fillForm(record: SqlRow, mode: Mode): void {
  field('t_ticket').value = text(record.TICKETNO);
  field('t_mondaytask').value = text(record.MONDAYTASKID);
  field<HTMLTextAreaElement>('t_desc').value = text(record.NOTES);
  for (const { id, code, name, codeAttr, nameAttr, labels } of PICKS) {
    if (!nonBlank(record[code])) continue;
    const [codeLabel, nameLabel, hint] = labels;
    const target = button(id);
    target.setAttribute(`data-${codeAttr}`, text(record[code]));
    target.setAttribute(`data-${nameAttr}`, text(record[name]));
    target.innerHTML = pickLabel(
      [
        [codeLabel, text(record[code])],
        [nameLabel, text(record[name]), true],
      ],
      hint,
    );
  }
  if (mode !== 'edit') return;
  // A server may add a time to the day ("2026/12/01 00:00:00"); the date field takes the day alone.
  field('t_started').value = text(record.DATESTARTED).replace(/\//g, '-').slice(0, 10);
  const duration = nonBlank(record.TOTALHOURS) ? text(record.TOTALHOURS) : toHoursAndMinutes(Number(record.HOURS) * 60);
  const at = duration.indexOf(':');
  choose(field<HTMLSelectElement>('t_hour'), at < 0 ? duration : duration.slice(0, at));
  choose(field<HTMLSelectElement>('t_min'), at < 0 ? undefined : duration.slice(at + 1));
}
