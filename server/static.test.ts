/*
 * Builds a small site in a temporary directory, serves its dist folder on a free port and checks
 * content types, revalidation, response headers and refused paths. Two files lie next to dist,
 * outside the served root, with texts that would give them away in a reply. All tests share the
 * one server and its files, and one of them rewrites a file, so their order counts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from './static';

// Raw requests, because fetch would normalise "/../" away before sending.
function rawGet(url: string, path: string): Promise<{ status: number; type: string; cache: string; body: string }> {
  // The URL supplies only host and port. The path goes to the request separately and unparsed, so
  // dot segments and escapes reach the server as written.
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    httpGet({ hostname, port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        }),
      );
    }).on('error', fail);
  });
}

describe('static file server', () => {
  const base = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  const root = join(base, 'dist');
  let server: StaticServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'Views'));
    const files: Record<string, string> = {
      'index.html': '<p>main</p>',
      'Views/index.html': '<p>views</p>',
      'assets/app.js': 'js',
      'assets/app.mjs': 'mjs',
      'assets/app.css': 'css',
      'assets/logo.svg': '<svg/>',
      'assets/logo.png': 'png',
      'assets/font.woff2': 'woff2',
      'assets/sqlite.wasm': 'wasm',
      'manifest.webmanifest': '{}',
      'data.json': '{}',
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body);
    writeFileSync(join(base, 'secret.txt'), 'outside');
    // Its name begins with the root's own name, so a check that merely compared the start of the
    // path would accept it: base/dist-other.txt starts with base/dist.
    writeFileSync(join(base, 'dist-other.txt'), 'sibling');
    // Port 0 lets the system choose a free port; the tests take the real one from server.url.
    server = await startStaticServer({ root, port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Two rows cover the request path itself: a query string must not become part of the file name,
  // and %61 must be decoded to the letter a, so that %61pp.js finds app.js.
  it.each([
    ['/', 'text/html', '<p>main</p>'],
    ['/Views/', 'text/html', '<p>views</p>'],
    ['/assets/app.js?v=1', 'text/javascript', 'js'],
    ['/assets/app.mjs', 'text/javascript', 'mjs'],
    ['/assets/app.css', 'text/css', 'css'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/logo.png', 'image/png', 'png'],
    ['/assets/font.woff2', 'font/woff2', 'woff2'],
    ['/assets/sqlite.wasm', 'application/wasm', 'wasm'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/data.json', 'application/json', '{}'],
    ['/assets/%61pp.js', 'text/javascript', 'js'],
  ])('serves %s as %s without caching', async (path, type, body) => {
    const res = await rawGet(server.url, path);
    expect(res).toMatchObject({ status: 200, cache: 'no-cache', body });
    // Only the start is compared, which leaves room for a charset after the type.
    expect(res.type.startsWith(type)).toBe(true);
  });

  it('answers 304 to a revalidation of an unchanged file, and the file again once it changed', async () => {
    const url = new URL('assets/app.js', server.url);
    const first = await fetch(url);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // From here on app.js no longer holds the text the table above expects, so this test has to
    // run after it. The new text has 11 bytes against 2, so the size differs even if both writes
    // share a timestamp.
    writeFileSync(join(root, 'assets/app.js'), 'js, rebuilt');
    const changed = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('js, rebuilt');
  });

  it('sends its policy, no framing by other pages and no type guessing on every answer', async () => {
    const page = new URL('index.html', server.url);
    // The order matches the status list below. The third request first fetches the page to obtain
    // its current etag, which is what earns the 304.
    const answers = [
      await fetch(page),
      await fetch(new URL('assets/sqlite.wasm', server.url)),
      await fetch(page, { headers: { 'if-none-match': (await fetch(page)).headers.get('etag') ?? '' } }),
      await fetch(new URL('missing.js', server.url)),
      await fetch(page, { method: 'POST' }),
    ];
    expect(answers.map((res) => res.status)).toEqual([200, 200, 304, 404, 405]);
    for (const res of answers) {
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("default-src 'self'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // The paths try plain dots, escaped dots (%2e), escaped slashes (%2f) and an escaped backslash
  // (%5c), which separates folders on Windows. The last two are an incomplete escape sequence,
  // which decodeURIComponent throws on, and a null byte, which Node's file functions refuse; both
  // must still end in an ordinary 404.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-other.txt',
    '/missing.js',
    '/assets/%E0%A4%A',
    '/index.html%00.js',
  ])('answers 404 for %s', async (path) => {
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(404);
    // These words are the contents of the two files outside the root, so a leak would show even
    // under the right status.
    expect(res.body).not.toMatch(/outside|sibling/);
  });
});
