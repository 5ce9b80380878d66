/*
 * Presses the back key once against the installed router in a browser, with the message box markup
 * inserted by the test, and compares the page address before and after.
 */
import { expect, test } from 'vitest';
import { session } from '../../Core/session';
import { platform } from '../../platform';
import { installRouter, onBackKeyDown } from './router';

const stepped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

test('the back key with no short toast: the message box adds no history entry, so the step back takes the one before', async () => {
  // A bridge without a short toast shows the notice in the message box.
  expect(platform.life.shortToast).toBeNull();
  document.body.insertAdjacentHTML(
    'beforeend',
    `<dialog id="message_box" class="app-panel"><h2 id="message_box_title"></h2>
      <div id="message_box_contents"></div><button type="button" data-close>Close</button></dialog>`,
  );
  session.PageName = 'index';
  installRouter();
  // Taken before the fragment is pushed: if the notice added "#message_box", the step back would
  // stop at "#profile_panel" instead of here.
  const start = window.location.href;
  // The entry a panel shown earlier left.
  platform.nav.pushFragment('#profile_panel');
  // Listens before the key press, because the popstate event comes after onBackKeyDown has
  // returned.
  const step = stepped();
  onBackKeyDown();
  await step;
  const box = document.getElementById('message_box') as HTMLDialogElement;
  expect(box.open).toBe(true);
  expect(document.getElementById('message_box_contents')?.textContent).toBe('Press back again to exit');
  expect(window.location.href).toBe(start);
  box.close();
});
