// A page server on another loopback origin, standing in for a foreign host: it records every request that
// reaches it, and serves a page that frames a given address.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Foreign {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

export async function startForeign(): Promise<Foreign> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.push(url.pathname + url.search);
    if (url.pathname === '/frame.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Foreign</title><iframe src="${url.searchParams.get('src') ?? ''}"></iframe>`);
      return;
    }
    res.writeHead(200, { 'content-type': 'image/gif' });
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hits,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
