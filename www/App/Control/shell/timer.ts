// The timer: "Start" on the list keeps the start time in the key-value store, so it runs on across pages,
// reloads and restarts; a bar on every page shows the time elapsed; "Stop" opens a new entry with the start
// date and the duration filled, rounded up to the editor's next quarter hour, the exact time beside it.
// Each timer belongs to one technician of one company: another one signed in on the phone never sees it.
import { byId, esc } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { Keys, kvGet, kvSet, ownerOf, session } from '../../Core/session';
import { nonBlank } from '../../Core/valid';
import { askChoice } from '../ui/confirm';
import { Go2Menu } from './router';

const BAR = 'timer_bar';
const QUARTER_MS = 15 * 60_000;
/** The longest duration the editor's lists can hold: 24:45. */
const MOST_MINUTES = 24 * 60 + 45;

const pad = (n: number) => String(n).padStart(2, '0');

/** The signed-in technician and company the timer is kept for; none while nobody is signed in. */
const owner = () => (nonBlank(session.usercode) ? ownerOf() : '');

type Timers = Record<string, number>;

function writeTimers(timers: Timers): void {
  kvSet(Keys.TIMER_START, Object.keys(timers).length > 0 ? JSON.stringify(timers) : '');
}

/** Every owner's running timer. */
function readTimers(): Timers {
  const raw = (kvGet(Keys.TIMER_START) ?? '').trim();
  if (raw === '') return {};
  const single = Number(raw);
  if (Number.isFinite(single)) {
    // A start kept before timers had owners: it is the technician's who is signed in when it is first read.
    const who = owner();
    if (!who || single <= 0) return {};
    const adopted = { [who]: single };
    writeTimers(adopted);
    return adopted;
  }
  const timers: Timers = {};
  try {
    const value = JSON.parse(raw) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [who, at] of Object.entries(value)) {
        if (typeof at === 'number' && Number.isFinite(at) && at > 0) timers[who] = at;
      }
    }
  } catch {
    // An unreadable value holds no timer.
  }
  return timers;
}

export function timerStart(): number | null {
  const who = owner();
  return who ? (readTimers()[who] ?? null) : null;
}

function setTimer(start: number | null): void {
  const who = owner();
  if (!who) return;
  const timers = readTimers();
  if (start === null) delete timers[who];
  else timers[who] = start;
  writeTimers(timers);
}

/** The clock was set back after the start: no elapsed time can be told. */
export const startsLater = (start: number, now: number) => start > now;

/** Elapsed time as H:MM:SS. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

export const clock = (at: number) => {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** A timed span as the editor takes it: rounded up to the next quarter hour (within the lists' range). */
export function timedDuration(start: number, end: number): { hour: string; min: string; exact: string } {
  const ms = Math.max(0, end - start);
  const minutes = Math.min(MOST_MINUTES, (Math.ceil(ms / QUARTER_MS) * QUARTER_MS) / 60_000);
  return {
    hour: pad(Math.floor(minutes / 60)),
    min: pad(minutes % 60),
    exact: `Timed ${elapsedText(ms)} (${clock(start)}–${clock(end)})`,
  };
}

/** The start's local date as the date field writes it. */
export function startDate(start: number): string {
  const d = new Date(start);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

let ticking: ReturnType<typeof setInterval> | null = null;

function editorAddress(start: number, end: number): string {
  const onMain = session.PageName === 'index' || session.PageName === 'setup';
  return `${onMain ? 'Views/' : ''}new_task.html?timer-start=${start}&timer-end=${end}`;
}

/** What the page does with a stopped timer: fills its own new entry ("taken"), keeps the timer running
 * ("stay", the technician chose to stay with unsaved work), or lets the timer open a new entry ("leave"). */
export type StopOutcome = 'taken' | 'stay' | 'leave';

let stoppedHere: ((start: number, end: number) => StopOutcome | Promise<StopOutcome>) | null = null;

export function onTimerStoppedHere(handler: typeof stoppedHere): void {
  stoppedHere = handler;
}

async function stop(): Promise<void> {
  const start = timerStart();
  const end = Date.now();
  if (start === null) return drawTimer();
  const outcome = stoppedHere ? await stoppedHere(start, end) : 'leave';
  if (outcome === 'stay') return;
  setTimer(null);
  drawTimer();
  if (outcome === 'taken') return;
  PageStatus(true, 'Loading...');
  Go2Menu(editorAddress(start, end));
}

function start(): void {
  setTimer(Date.now());
  drawTimer();
}

/**
 * Sign Out with a timer running asks first: stop it and open the timed entry (no sign-out), or keep it for this
 * technician's next sign-in. True to go on signing out.
 */
export async function askTimerAtSignOut(): Promise<boolean> {
  const started = timerStart();
  if (started === null) return true;
  const answer = await askChoice(
    'A timer is running',
    `A timer is running since ${clock(started)}. Stop it and open the entry, or keep it for when you sign in again?`,
    [
      ['stop', 'Stop and open the entry', 'btn-primary'],
      ['keep', 'Keep it and sign out', 'btn-secondary'],
    ],
  );
  if (answer === 'stop') await stop();
  return answer === 'keep';
}

function bar(): HTMLElement {
  let el = byId(BAR);
  if (!el) {
    el = document.createElement('div');
    el.id = BAR;
    el.className = 'app-timer-bar';
    el.setAttribute('role', 'region');
    el.setAttribute('aria-label', 'Timer');
    el.hidden = true;
    // Right under the page header, so it is seen on every page without covering the content.
    const header = document.querySelector('.app-header');
    if (header) header.after(el);
    else document.body.prepend(el);
    el.onclick = (event) => {
      if ((event.target as HTMLElement).closest('[data-timer-stop]')) void stop();
    };
  }
  return el;
}

/** Shows the running bar (or hides it) and the list's Start button, and keeps the elapsed time ticking. */
export function drawTimer(): void {
  const started = timerStart();
  const startButton = byId('btn-timer-start');
  if (startButton) startButton.hidden = started !== null;
  if (ticking !== null) clearInterval(ticking);
  ticking = null;
  const el = byId(BAR);
  if (started === null) {
    if (el) el.hidden = true;
    return;
  }
  const shown = bar();
  const elapsedNow = () => (startsLater(started, Date.now()) ? 'clock set back' : elapsedText(Date.now() - started));
  shown.innerHTML =
    `<span class="app-timer-text"><i class="ic ic-stopwatch" aria-hidden="true"></i> Timer ` +
    `<b class="app-timer-elapsed">${elapsedNow()}</b> since ${esc(clock(started))}</span>` +
    `<button type="button" class="btn btn-danger app-danger" data-timer-stop>` +
    `<i class="ic ic-stop" aria-hidden="true"></i> Stop</button>`;
  shown.hidden = false;
  const elapsed = shown.querySelector('.app-timer-elapsed');
  ticking = setInterval(() => {
    if (elapsed) elapsed.textContent = elapsedNow();
  }, 1000);
}

/** Every page: the bar when a timer runs; the list's Start button. */
export function installTimer(): void {
  const startButton = byId('btn-timer-start');
  if (startButton) startButton.onclick = start;
  drawTimer();
}
