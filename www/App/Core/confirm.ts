// A question before an action that cannot be taken back: one panel made on demand, answered by one of two buttons.
import { esc } from './html';

export interface Question {
  title: string;
  text: string;
  /** Label of the button that goes ahead. */
  yes: string;
  no?: string;
  /** The going-ahead button in the danger colour (the action destroys something). */
  danger?: boolean;
}

const ID = 'confirm_box';

/** Resolves true when the technician chose to go ahead; Escape, the back key or "no" give false. */
export function askConfirm(question: Question): Promise<boolean> {
  document.getElementById(ID)?.remove();
  const box = document.createElement('dialog');
  box.id = ID;
  box.className = 'app-panel modal_pop';
  box.setAttribute('aria-labelledby', `${ID}_title`);
  box.setAttribute('aria-describedby', `${ID}_text`);
  box.innerHTML =
    `<div class="modal-content"><div class="modal-header bg-tertiary"><h2 id="${ID}_title" class="modal-title h5">${esc(question.title)}</h2></div>` +
    `<div id="${ID}_text" class="modal-body panel-text">${esc(question.text)}</div>` +
    `<div class="modal-footer app-confirm-actions"><button type="button" class="btn btn-secondary" data-answer="no">${esc(question.no ?? 'Cancel')}</button>` +
    `<button type="button" class="btn ${question.danger ? 'btn-danger app-danger' : 'btn-primary'}" data-answer="yes">${esc(question.yes)}</button></div></div>`;
  document.body.append(box);
  return new Promise((resolve) => {
    let answer = false;
    box.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>('[data-answer]');
      if (!button) return;
      answer = button.dataset.answer === 'yes';
      box.close();
    });
    box.addEventListener('close', () => {
      box.remove();
      resolve(answer);
    });
    box.showModal();
    box.querySelector<HTMLElement>('[data-answer="no"]')?.focus();
  });
}
