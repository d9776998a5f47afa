// A generated site of linked documentation pages on 127.0.0.1, for measuring the link audit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

function sitePage(i: number, total: number): string {
  const links = Array.from({ length: 20 }, (_, k) => {
    const to = (i * 7 + k * 13 + 1) % total;
    return k % 5 === 0
      ? `<li><a data-external="true" href="https://docs.example.org/${to}">Reference ${to}</a></li>`
      : `<li><a href="/page/${to}">Page ${to}</a></li>`;
  }).join('');
  const text = 'A paragraph of documentation text for the page. '.repeat(12);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title></head>
<body><h1>Page ${i}</h1><p>${text}</p><ul>${links}</ul><p>${text}</p></body></html>`;
}

export interface GeneratedSite {
  /** Every page's address, the start page first. */
  urls: string[];
  close(): void;
}

/** Serves `total` pages of 20 links each, all of them reachable from the first. */
export function serveGeneratedSite(total: number): Promise<GeneratedSite> {
  const server = http.createServer((request, response) => {
    const match = /^\/page\/(\d+)$/.exec(request.url ?? '');
    const i = match ? Number(match[1]) : -1;
    response.writeHead(i >= 0 && i < total ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
    });
    response.end(i >= 0 && i < total ? sitePage(i, total) : 'not found');
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        urls: Array.from(
          { length: total },
          (_, i) => `http://127.0.0.1:${port}/page/${i}`,
        ),
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    }),
  );
}
