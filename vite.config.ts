import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'www');

export const pages = {
  index: 'index.html',
  setup: 'setup.html',
  new_task: 'Views/new_task.html',
  blank: 'Views/blank.html',
  dailyupdates: 'Views/dailyupdates.html',
  monthsummary_sales: 'Views/monthsummary_sales.html',
};

// Shared panels are written once under www/partials and inlined into each page at build time:
// <!-- include:fatal_error close=back --> puts partials/fatal_error.html there, with {{close}} filled in.
// {{icon:NAME}} becomes the Bootstrap Icons SVG of that name, inline, so no icon font is loaded.
function icon(name: string): string {
  const svg = readFileSync(resolve(import.meta.dirname, 'node_modules/bootstrap-icons/icons', `${name}.svg`), 'utf8');
  return svg.replace('<svg ', '<svg aria-hidden="true" focusable="false" ').trim();
}

function includePartials(): Plugin {
  const closeIcons: Record<string, string> = { back: '{{icon:chevron-left}}', cross: '{{icon:x-lg}}' };
  return {
    name: 'velmora-partials',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const include = /<!-- include:([\w-]+)((?: \w+=\w+)*) -->/g;
        let out = html;
        // Partials may include partials.
        while (include.test(out)) {
          out = out.replace(include, (_all, name: string, args: string) => {
            const vars = Object.fromEntries(
              args
                .split(' ')
                .filter(Boolean)
                .map((pair) => pair.split('=')),
            );
            const partial = readFileSync(resolve(root, 'partials', `${name}.html`), 'utf8');
            return partial.replace(/\{\{close\}\}/g, closeIcons[vars.close ?? 'cross'] ?? '');
          });
        }
        return out.replace(/\{\{icon:([\w-]+)\}\}/g, (_m, name: string) => icon(name));
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  envDir: import.meta.dirname,
  plugins: [includePartials()],
  worker: { format: 'es' },
  // The package finds its .wasm beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, resolve(root, file)])),
    },
  },
});
