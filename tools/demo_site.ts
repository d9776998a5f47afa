import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml } from './site_text';

const style = `<style>
  body { font: 16px/1.45 system-ui, sans-serif; margin: 0; color: #1d2430; background: #f5f6f8; }
  header { background: #23408e; color: #fff; padding: 18px 16px; }
  header h1 { margin: 0; font-size: 21px; }
  header p { margin: 4px 0 0; opacity: .85; font-size: 14px; }
  section { background: #fff; margin: 12px; padding: 4px 14px 10px; border-radius: 10px;
    box-shadow: 0 1px 2px rgba(0,0,0,.08); }
  h2 { font-size: 15px; text-transform: uppercase; letter-spacing: .04em; color: #5a6475; }
  a, [role=link] { color: #23408e; }
  li { margin: 6px 0; }
  small { color: #5a6475; }
  button { font: inherit; padding: 6px 12px; }
  .box { display: inline-block; padding: 6px 10px; border: 1px solid #23408e; border-radius: 6px;
    cursor: pointer; color: #23408e; }
</style>`;

const viewportTag =
  '<meta name="viewport" content="width=device-width, initial-scale=1">';

function layout(title: string, body: string, head = viewportTag): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
${head}
<title>${title}</title>${style}</head><body>
<header><h1>${title}</h1><p>A demo of the service, served on this machine</p></header>
${body}
</body></html>`;
}

const indexPage = layout(
  'Demo service',
  `<section><h2>Open in the browser</h2><ul>
  <li><a data-external="true" href="https://www.example.org/docs?page=2&amp;lang=en#install">Documentation</a>
    <small>query and fragment</small></li>
  <li><a data-external="true" target="_blank" href="https://www.example.com/news">News</a>
    <small>with target</small></li>
  <li><span class="box" role="link" data-external="true" href="https://www.example.org/help">Help desk</span>
    <small>a marked element that is not a link</small></li>
</ul></section>
<section><h2>Marked, but stay in the app</h2><ul>
  <li><a data-external="true" target="_blank" href="/about.php">About us</a> <small>relative</small></li>
  <li><a data-external="true" href="#contact">Contact</a> <small>bare fragment</small></li>
  <li><a data-external="true" href="https://mirror.example.org/newserver/index.php">Mirror</a>
    <small>"newserver/" on another host</small></li>
  <li><a data-external="true" href="HTTPS://www.example.org/">Partner</a> <small>capital scheme</small></li>
  <li><a data-external="true" href="  https://www.example.org/">Partner, again</a> <small>leading blanks</small></li>
  <li><a data-external="true" href="mailto:support@example.org">support@example.org</a> <small>mailto</small></li>
</ul></section>
<section><h2>Ordinary links</h2><ul>
  <li><a href="/about.php">About us</a> <small>unmarked, same site</small></li>
  <li><a href="https://www.example.net/">Another site</a> <small>unmarked, another host: opens in the app</small></li>
  <li><a data-external="True" href="https://www.example.net/shop">Shop</a> <small>a misspelt mark: opens in the app</small></li>
  <li><a href="/slow.php">A slow page</a> <small>the spinner shows while it loads</small></li>
  <li><a href="/plain.php">A page without a viewport tag</a> <small>laid out at the screen's width</small></li>
  <li><a target="_blank" href="/plain.php">The same, in a new window</a>
    <small>unmarked, with target: opens in the app, in place</small></li>
  <li><a href="#contact">Jump to contact</a> <small>fragment</small></li>
  <li><button type="button" id="push">Change the address (pushState)</button></li>
</ul></section>
<section><h2>A form</h2>
  <form method="post" action="/form.php">
    <label>Your name <input name="name" value="Ada"></label> <button>Send</button>
  </form>
</section>
<section id="contact"><h2>Contact</h2><p>Write to us any time.</p></section>
<script>
  document.getElementById('push').addEventListener('click', function () {
    history.pushState({}, '', '/index.php?tab=' + Date.now());
  });
</script>`,
);

const pages: Record<string, ((body: string) => string) | undefined> = {
  '/index.php': () => indexPage,
  '/about.php': () =>
    layout(
      'About us',
      '<section><p>About the service.</p><p><a href="/index.php">Back</a></p></section>',
    ),
  '/slow.php': () =>
    layout(
      'A slow page',
      '<section><p>This page took a while.</p><p><a href="/index.php">Back</a></p></section>',
    ),
  '/plain.php': () =>
    layout(
      'A page without a viewport tag',
      '<section><p>Written for a desktop browser.</p><p><a href="/index.php">Back</a></p></section>',
      '',
    ),
  '/form.php': body =>
    layout(
      'Thank you',
      `<section><p>The form sent: <code>${
        escapeHtml(body) || 'nothing'
      }</code></p>
<p><a href="/index.php">Back</a></p></section>`,
    ),
};

export interface DemoSite {
  origin: string;
  startAddress: URL;
  close(): Promise<void>;
}

/** Serves the demo site on 127.0.0.1; port 0 takes a free one. */
export function serveDemoSite(port: number, slowMs = 1500): Promise<DemoSite> {
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    const render = pages[path === '/' ? '/index.php' : path];
    let body = '';
    request.setEncoding('utf8');
    request.on('data', chunk => {
      body += chunk;
    });
    request.on('end', () => {
      response.writeHead(render ? 200 : 404, {
        'content-type': 'text/html; charset=utf-8',
      });
      const html = render
        ? render(body)
        : layout('Not found', '<section><p>No such page.</p></section>');
      if (path !== '/slow.php') {
        response.end(html);
        return;
      }
      // The page arrives at once but finishes loading only later, so the spinner shows over it.
      const cut = html.indexOf('<section>');
      response.write(html.slice(0, cut));
      setTimeout(() => response.end(html.slice(cut)), slowMs);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${
        (server.address() as AddressInfo).port
      }`;
      resolve({
        origin,
        startAddress: new URL(`${origin}/index.php`),
        close: () =>
          new Promise(done => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
