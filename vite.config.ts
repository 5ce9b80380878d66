import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { PAGE_POLICY } from './server/contentPolicy.ts';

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
// {{root}} becomes the way from the page to the build's root ("./" or "../"), for files kept at the root.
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
      handler(html, { filename }) {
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
        const up = relative(dirname(filename), root).replaceAll('\\', '/');
        return out
          .replace(/\{\{icon:([\w-]+)\}\}/g, (_m, name: string) => icon(name))
          .replace(/\{\{root\}\}/g, up === '' ? './' : `${up}/`);
      },
    },
  };
}

// Every built page carries the Content Security Policy right after its charset, before anything it governs.
function contentPolicy(): Plugin {
  const charset = '<meta charset="utf-8" />';
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY.replaceAll("'", '&#39;')}" />`;
  return {
    name: 'velmora-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename }) {
        if (!html.includes(charset)) throw new Error(`${filename} has no ${charset} to put its policy after`);
        return html.replace(charset, `${charset}\n${meta}`);
      },
    },
  };
}

const SERVICE_WORKER = 'sw.js';

/** Every file under dir, as paths relative to it with "/" between folders. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
    .sort();
}

/** The build's files the service worker keeps, and a version that changes with any file's name or content. */
function offlineBuild(outDir: string): { version: string; files: string[] } {
  const files = filesUnder(outDir).filter((file) => file !== SERVICE_WORKER && !file.endsWith('.map'));
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(outDir, file)));
    hash.update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

// The web app manifest is written to the build's root with its icons emitted as assets; the service worker is
// written last, to the root too (its scope is the folder it is served from), with the list of every file
// written before it and their hash.
function offlineApp(): Plugin {
  return {
    name: 'velmora-offline',
    apply: 'build',
    generateBundle() {
      const manifest = JSON.parse(readFileSync(resolve(root, 'manifest.webmanifest'), 'utf8'));
      for (const icon of manifest.icons as { src: string }[]) {
        const ref = this.emitFile({
          type: 'asset',
          name: basename(icon.src),
          source: readFileSync(resolve(root, icon.src)),
        });
        icon.src = this.getFileName(ref);
      }
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler({ dir }) {
        if (!dir) throw new Error('the service worker needs the build written to a folder');
        const output = await build({
          configFile: false,
          envDir: false,
          publicDir: false,
          logLevel: 'warn',
          root,
          define: { __VELMORA_BUILD__: JSON.stringify(offlineBuild(dir)) },
          build: {
            write: false,
            target: 'es2022',
            lib: {
              entry: resolve(root, 'App/platform/web/serviceWorker.ts'),
              formats: ['iife'],
              name: 'velmoraServiceWorker',
            },
          },
        });
        const [result] = Array.isArray(output) ? output : [output];
        const chunk = result && 'output' in result ? result.output[0] : undefined;
        if (!chunk) throw new Error('the service worker was not built');
        writeFileSync(join(dir, SERVICE_WORKER), chunk.code);
      },
    },
  };
}

// The native bridge on Capacitor's web platform: the messaging plugin's web side finds a Firebase SDK that says
// it is not supported (every build resolves the native bridge's imports before dropping it), and the SQLite
// plugin's web store loads sql.js's wasm from beside the scripts of the native build.
function nativeWebPlatform(): Plugin {
  return {
    name: 'velmora-native-web',
    config: () => ({
      // The SQLite plugin's web store carries sql.js's Node branch (`require("crypto")`), never taken where the
      // page has Web Crypto: it resolves to nothing rather than to Node's module.
      resolve: {
        alias: {
          'firebase/messaging': resolve(root, 'App/platform/native/firebaseWeb.ts'),
          crypto: resolve(root, 'App/platform/native/noNodeCrypto.ts'),
        },
      },
    }),
    generateBundle() {
      if (process.env.VITE_BRIDGE !== 'native') return;
      const wasm = resolve(import.meta.dirname, 'node_modules/sql.js/dist/sql-wasm.wasm');
      this.emitFile({ type: 'asset', fileName: 'assets/sql-wasm.wasm', source: readFileSync(wasm) });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  envDir: import.meta.dirname,
  plugins: [includePartials(), contentPolicy(), nativeWebPlatform(), offlineApp()],
  worker: { format: 'es' },
  // Bootstrap 5.3's Sass sources still use @import and the global functions that Dart Sass now deprecates.
  css: {
    preprocessorOptions: { scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin'] } },
  },
  // The package finds its .wasm beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, resolve(root, file)])),
      // Most of a build's time is the service worker's own build inside the last plugin: expected, not a warning.
      checks: { bundlerTimings: false },
    },
  },
});
