// One question before a step that drops or leaves something: a panel with the question, Cancel and the actions.
import { byId, esc } from '../../Core/html';
import { setPanelCloseHandler, showPanel } from '../../Core/panels';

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
    `<span id="${ID}_actions" class="app-confirm-actions"></span></div></div>`;
  document.body.append(made);
  return made;
}

/** An answer: its value, the button's text and its Bootstrap colour class. */
export type Choice = [value: string, label: string, style: string];

/** Asks; the chosen answer's value, or null for Cancel, Escape, the back key or a tap beside the panel. */
export function askChoice(question: string, detail: string, choices: Choice[]): Promise<string | null> {
  const box = panel();
  const title = byId(`${ID}_title`);
  const text = byId(`${ID}_text`);
  const actions = byId(`${ID}_actions`);
  if (title) title.textContent = question;
  if (text) {
    text.innerHTML = esc(detail);
    text.hidden = detail === '';
  }
  return new Promise((resolve) => {
    let chosen: string | null = null;
    actions?.replaceChildren(
      ...choices.map(([value, label, style], at) => {
        const button = document.createElement('button');
        button.type = 'button';
        // The single action keeps its one id; several are told apart by their answers.
        button.id = choices.length === 1 && at === 0 ? `${ID}_ok` : `${ID}_${value}`;
        button.className = `btn ${style}`;
        button.textContent = label;
        button.onclick = () => {
          chosen = value;
          box.close();
        };
        return button;
      }),
    );
    setPanelCloseHandler(ID, () => {
      setPanelCloseHandler(ID, null);
      resolve(chosen);
    });
    showPanel(ID);
  });
}

/** Asks; true when the action was chosen, false for Cancel, Escape, the back key or a tap beside the panel. */
export async function askFirst(question: string, action: string, detail = ''): Promise<boolean> {
  return (await askChoice(question, detail, [['ok', action, 'btn-danger']])) === 'ok';
}
