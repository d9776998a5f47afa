import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A page's HTML, or a handler for responses a plain page cannot give (redirects, other types). */
export type Pages = Record<
  string,
  | string
  | ((request: http.IncomingMessage, response: http.ServerResponse) => void)
>;

export interface FixtureServer {
  origin: string;
  /** Each request's method and path, in order; a WebSocket handshake as UPGRADE. */
  requests: string[];
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves the given pages on 127.0.0.1, on a free port; any method, any query. */
export async function serve(pages: Pages): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(`${request.method} ${path}`);
    const body = pages[path];
    request.resume();
    if (typeof body === 'function') {
      body(request, response);
      return;
    }
    response.writeHead(body === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
    });
    response.end(body ?? '<title>not found</title>');
  });
  // Noted and cut off: no fixture speaks WebSocket.
  server.on('upgrade', (request, socket) => {
    requests.push(
      `UPGRADE ${new URL(request.url ?? '/', 'http://x').pathname}`,
    );
    socket.destroy();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    url: path => origin + path,
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}
