/*
 * Draws toasts into a real document and reads them back from the band. The toast module keeps its
 * band and last text between calls, so each test has to hand over a cleared state. The timing
 * tests run on fake timers and step by the values in toastTiming.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { clearToasts, showToast, toastTiming } from './toast';

const toasts = () => Array.from(document.querySelectorAll('#toast-container .app-toast'));

// Clearing also forgets the last text; otherwise a toast repeating it in the next test would be
// suppressed.
afterEach(() => {
  clearToasts();
  vi.useRealTimers();
});

// The third call is dropped although its title differs, because the text alone is compared.
it('puts the newest on top, escapes text, and skips a repeat of the last text', () => {
  showToast('error', 'first <b>x</b>', 'One');
  showToast('success', 'second', 'Two');
  showToast('success', 'second', 'Two again');
  expect(toasts().map((t) => t.querySelector('.toast-message')?.innerHTML)).toEqual([
    'second',
    'first &lt;b&gt;x&lt;/b&gt;',
  ]);
  expect(toasts()[1].getAttribute('role')).toBe('alert');
});

it('stays 5 s, 1 s more after a touch, then fades out in 1 s; then the same text may come again', () => {
  vi.useFakeTimers();
  showToast('warning', 'held', 'T');
  const el = toasts()[0];
  // 300 + 5000 - 100 = 5200 ms: just before the removal timer fires, so the touch can still cancel
  // it.
  vi.advanceTimersByTime(toastTiming.showMs + toastTiming.stayMs - 100);
  el.dispatchEvent(new PointerEvent('pointerenter'));
  vi.advanceTimersByTime(10_000);
  expect(toasts()).toHaveLength(1);
  el.dispatchEvent(new PointerEvent('pointerleave'));
  vi.advanceTimersByTime(toastTiming.extendedMs + toastTiming.hideMs);
  expect(toasts()).toHaveLength(0);
  showToast('warning', 'held', 'T');
  expect(toasts()).toHaveLength(1);
});

it('sanitizes server markup', () => {
  showToast('success', '<i>Saved</i><img src=x onerror="window.bad=1">', 'Done', { markup: true });
  const message = toasts()[0].querySelector('.toast-message');
  expect(message?.querySelector('i')?.textContent).toBe('Saved');
  expect(message?.querySelector('[onerror]')).toBeNull();
});

it('goes at once when tapped', () => {
  vi.useFakeTimers();
  showToast('error', 'tapped', 'T');
  (toasts()[0] as HTMLElement).click();
  // The tap skips the waiting time, so the fade is all that has to pass.
  vi.advanceTimersByTime(toastTiming.hideMs);
  expect(toasts()).toHaveLength(0);
});
