// Search keywords have a bound: SQLite refuses a LIKE pattern past its limit, and no code or name is that long.
import { esc } from '../../Core/html';

export const KEYWORD_MAX = 100;

/** The keyword as the searches take it. */
export const boundedKeyword = (keyword: unknown) => String(keyword ?? '').slice(0, KEYWORD_MAX);

/** Bounds a search input and tells, under it, when the bound is reached. */
export function boundKeywordInput(input: HTMLInputElement | null): void {
  if (!input || input.dataset.bounded === 'yes') return;
  input.dataset.bounded = 'yes';
  input.maxLength = KEYWORD_MAX;
  const hint = document.createElement('div');
  hint.id = `${input.id}_bound`;
  hint.className = 'form-text app-keyword-bound';
  hint.setAttribute('role', 'status');
  hint.innerHTML = esc(`A search takes up to ${KEYWORD_MAX} characters.`);
  input.setAttribute('aria-describedby', hint.id);
  (input.closest('.input-group, .form-floating') ?? input).after(hint);
  const update = () => {
    hint.hidden = input.value.length < KEYWORD_MAX;
  };
  input.addEventListener('input', update);
  update();
}
