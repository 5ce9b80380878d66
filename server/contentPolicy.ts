// The Content Security Policy of the app's pages. Scripts come only from the app itself (the SQLite
// WebAssembly is compiled in its worker, hence 'wasm-unsafe-eval'); styles only from its own sheets, so no
// inline <style> or style attribute applies; images from the app and data: URLs (small assets are inlined);
// requests may go to any server, since each company's server is named by its profile.
const DIRECTIVES: [name: string, ...sources: string[]][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'", "'wasm-unsafe-eval'"],
  ['style-src', "'self'"],
  ['img-src', "'self'", 'data:'],
  ['font-src', "'self'", 'data:'],
  ['connect-src', "'self'", 'http:', 'https:'],
  ['worker-src', "'self'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

const policy = (directives: typeof DIRECTIVES) => directives.map((parts) => parts.join(' ')).join('; ');

/** What each page carries in its own <meta>, so that it holds on a phone too, where no server sends headers. */
export const PAGE_POLICY = policy(DIRECTIVES);

/** What a server of the built app sends: the same, and no framing by any other page (a header only). */
export const SERVED_POLICY = policy([...DIRECTIVES, ['frame-ancestors', "'none'"]]);
