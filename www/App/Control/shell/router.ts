// Navigation between pages, the page routers, panels in the page history, and the back key.

import { CheckUserProfileData_inline } from '../../Core/account/user';
import { byId } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { hidePanels, onPanelShown, setPanelCloseHandler, shownPanels, showPanel } from '../../Core/panels';
import { pagePath, session } from '../../Core/session';
import { toastError } from '../../Core/toast';
import { messageOf, nonBlank } from '../../Core/valid';
import { platform } from '../../platform';

const BACK_WINDOW_MS = 2000;

type Screen = () => Promise<void>;

/** The screens of this page, given by its entry, so that each page loads only its own screens' code. */
const screens: { RefreshMenu?: Screen; RefreshNewTaskPage?: Screen; ShowKeptList?: () => boolean } = {};

export function setScreens(given: typeof screens): void {
  Object.assign(screens, given);
}

export { pagePath };

/** On the main page, the list as last seen, drawn before the store answers; false when there is none. */
export function ShowKeptScreen(): boolean {
  return session.PageName === 'index' && screens.ShowKeptList?.() === true;
}

/** The editor's page, as the main page addresses it. */
export const EDITOR_PAGE = 'Views/new_task.html';

/** Forward moves, replacing the current page in the history. */
export function Go2Menu(target: string): void {
  platform.nav.replace(target);
}

/** The setup page, as a new entry in the history: back returns to the page that sent there. */
export function Go2Setup(): void {
  platform.nav.assign(pagePath('setup'));
}

/** This page again, from the start. */
export function ReloadPage(): void {
  platform.nav.reload();
}

// A screen holding unsaved work: given the way to leave, it asks first and returns true when it took over.
let leaveGuard: ((leave: () => void) => boolean) | null = null;

export function setLeaveGuard(guard: typeof leaveGuard): void {
  leaveGuard = guard;
}

/** Returns, replacing the current page in the history. */
export function Back2Menu(target: string): void {
  const leave = () => platform.nav.replace(target);
  if (leaveGuard?.(leave)) return;
  leave();
}

function setTitles(title: string): void {
  document.title = title;
  const header = byId('pageTitle');
  if (header) header.textContent = title;
}

async function CheckMainPage(): Promise<void> {
  try {
    document.title = 'Menu';
    await screens.RefreshMenu?.();
    const header = byId('pageTitle');
    if (header) header.textContent = 'Menu';
    for (const view of document.querySelectorAll<HTMLElement>('.app-view')) view.hidden = view.id !== 'menu';
  } catch (failure) {
    toastError(messageOf(failure), 'ChangePage');
  }
}

export function RefreshBlankPage(): Promise<void> {
  try {
    PageStatus(true, 'Loading Blank Page...');
    return new Promise((resolve) =>
      platform.nav.onBodyReady(() => {
        PageStatus(false);
        resolve();
      }),
    );
  } catch (failure) {
    toastError(messageOf(failure), 'Blank Page');
    return Promise.resolve();
  }
}

async function CheckSecondaryPage(): Promise<void> {
  try {
    PageStatus(true, 'loading page...');
    CheckUserProfileData_inline();
    const address = platform.nav.address().split(/[?#]/)[0] ?? '';
    const file = address.substring(address.lastIndexOf('/') + 1).toLowerCase();
    const name = file.replace(/\.html?$/, '');
    if (name === 'new_task') {
      setTitles('New Task');
      await screens.RefreshNewTaskPage?.();
    } else if (name === 'blank') {
      setTitles('Blank Page');
      await RefreshBlankPage();
    } else {
      Back2Menu(pagePath('index'));
    }
  } catch (failure) {
    toastError(messageOf(failure), 'ChangePage');
  }
}

/** Shows the page's first screen: the list on the main page, the page's route elsewhere. */
export function CheckPage(): Promise<void> {
  return session.PageName === 'index' ? CheckMainPage() : CheckSecondaryPage();
}

function signedIn(): boolean {
  return nonBlank(session.usercode);
}

function openSignIn(): void {
  try {
    showPanel('login_panel');
  } catch (failure) {
    platform.log(`History: ${messageOf(failure)}`);
  }
}

// History steps are handled one at a time: on the main page a step waits for the list it reloads.
let historyQueue: Promise<void> = Promise.resolve();

function onHistoryStep(): void {
  historyQueue = historyQueue.then(async () => {
    // Two handlers in turn with the same test, as the app has always run them on purpose: the panels close (or
    // the sign-in opens), then again, and only then the page routes. Keep both.
    if (signedIn()) hidePanels('.modal_pop');
    else openSignIn();
    if (signedIn()) {
      hidePanels('.modal_pop');
      if (session.PageName === 'index') await CheckPage();
      else void CheckPage();
    } else openSignIn();
  });
}

// The back key's own notice adds no history entry: the back step after it must take the entry before it.
let showingNotice = false;

/** On pages with a router: every panel shown adds a history entry "#id"; a history step re-routes. */
export function installRouter(): void {
  platform.nav.onBodyReady(() => {
    onPanelShown((id) => {
      if (showingNotice) return;
      try {
        platform.nav.pushFragment(`#${id}`);
      } catch (failure) {
        toastError(messageOf(failure), 'Dialog');
      }
    });
  });
  platform.nav.onHistoryStep(onHistoryStep);
}

let backPressed = false;

function notice(text: string): void {
  const startWindow = () => setTimeout(() => (backPressed = false), BACK_WINDOW_MS);
  const toast = platform.life.shortToast;
  if (toast) {
    toast(text);
    startWindow();
    return;
  }
  const body = byId('message_box_contents');
  const title = byId('message_box_title');
  if (title) title.textContent = 'Message';
  if (body) body.textContent = text;
  setPanelCloseHandler('message_box', () => {
    setPanelCloseHandler('message_box', null);
    startWindow();
  });
  showingNotice = true;
  try {
    showPanel('message_box');
  } finally {
    showingNotice = false;
  }
}

export function onBackKeyDown(): void {
  try {
    if (shownPanels().length > 0) {
      hidePanels();
      return;
    }
    const leave = () => {
      if (backPressed) {
        platform.life.exitApp();
        return;
      }
      backPressed = true;
      notice('Press back again to exit');
      if (platform.nav.canGoBack()) platform.nav.back();
      // A secondary page opened with no entry before it (the main page replaced itself by it) returns to the
      // main page all the same.
      else if (session.PageName !== 'index' && session.PageName !== 'setup') Back2Menu(pagePath('index'));
    };
    if (leaveGuard?.(leave)) return;
    leave();
  } catch {
    /* the back key never fails visibly */
  }
}
