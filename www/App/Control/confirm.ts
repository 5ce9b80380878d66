// One question before a step that drops or leaves something: a panel with the question, Cancel and the action.
import { byId, esc } from '../Core/html';
import { setPanelCloseHandler, showPanel } from '../Core/panels';

const ID = 'confirm_box';

function panel(): HTMLDialogElement {
  const found = byId(ID);
  if (found instanceof HTMLDialogElement) return found;
  const made = document.createElement('dialog');
  made.id = ID;
  made.className = 'app-panel modal_pop app-confirm';
  made.setAttribute('aria-labelledby', `${ID}_title`);
  made.innerHTML =
    `<div class="modal-content"><div class="modal-body">` +
    `<h2 id="${ID}_title" class="h5"></h2><p id="${ID}_text" class="mb-0"></p></div>` +
    `<div class="modal-footer"><button type="button" class="btn btn-secondary" data-close>Cancel</button>` +
    `<button type="button" id="${ID}_ok" class="btn btn-danger"></button></div></div>`;
  document.body.append(made);
  return made;
}

/** Asks; true when the action was chosen, false for Cancel, Escape, the back key or a tap beside the panel. */
export function askFirst(question: string, action: string, detail = ''): Promise<boolean> {
  const box = panel();
  const title = byId(`${ID}_title`);
  const text = byId(`${ID}_text`);
  const ok = byId(`${ID}_ok`);
  if (title) title.textContent = question;
  if (text) {
    text.innerHTML = esc(detail);
    text.hidden = detail === '';
  }
  if (ok) ok.textContent = action;
  return new Promise((resolve) => {
    let chosen = false;
    if (ok) {
      ok.onclick = () => {
        chosen = true;
        box.close();
      };
    }
    setPanelCloseHandler(ID, () => {
      setPanelCloseHandler(ID, null);
      resolve(chosen);
    });
    showPanel(ID);
  });
}
