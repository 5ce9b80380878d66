// The paging control under a list of cards.

/** The paging control: first, two pages either side of the current one, last. Empty for one page or none. */
export function paginate_function(_itemsPerPage: unknown, current: unknown, _totalRecords: unknown, total: unknown) {
  const c = Number.parseInt(String(current), 10);
  const t = Number.parseInt(String(total), 10);
  if (!(t > 0) || t === 1 || !(c <= t)) return '';
  const item = (target: number, label: string, tooltip: string, active = false) =>
    `<li class="page-item${active ? ' active' : ''}"><button type="button" class="page-link" data-page="${target}"` +
    `${tooltip ? ` title="${tooltip}"` : ''}${active ? ' aria-current="page"' : ''}` +
    `${label === '«' || label === '»' ? ` aria-label="${tooltip}"` : ''}>${label}</button></li>`;
  const items: string[] = [];
  if (c > 1) {
    items.push(item(1, '«', 'First'));
    for (const p of [c - 2, c - 1]) if (p >= 1) items.push(item(p, String(p), `Page${p}`));
  }
  items.push(item(c, String(c), '', true));
  for (const p of [c + 1, c + 2]) if (p <= t) items.push(item(p, String(p), `Page ${p}`));
  if (c < t) items.push(item(t, '»', 'Last'));
  return `<nav class="app-paging" aria-label="Pages"><ul class="pagination justify-content-center flex-wrap">${items.join('')}</ul></nav>`;
}

/** Binds a freshly rendered paging control: its first tap reloads, later ones are ignored. */
export function bindPaging(area: HTMLElement, reload: (page: number) => void): void {
  const control = area.querySelector<HTMLElement>('.app-paging');
  if (!control) return;
  let used = false;
  control.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-page]');
    if (!button || used) return;
    used = true;
    reload(Number(button.dataset.page));
  });
}
