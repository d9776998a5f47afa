// A generated site of linked documentation pages on 127.0.0.1, for measuring the link audit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteShape {
  /** Links a page. */
  links: number;
  /** Pages as a large documentation site's: long link texts, a shared stylesheet and script, a deep DOM. */
  heavy: boolean;
  /** Each page's links all to pages of its own, every one of them served: a site with no end. */
  distinct?: boolean;
  /** Links in a closed mobile menu, drawn off the canvas to the left as such menus are. */
  offCanvas?: number;
  /**
   * Pages as a real documentation site's: a shared header, sidebar and footer around each page's
   * own links (`links` in all), and a few buttons with click listeners of their own, which the
   * shared script adds as the page loads.
   */
  framed?: boolean;
}

const light: SiteShape = { links: 20, heavy: false };

const heavyDepth = 40;

// A few hundred kilobytes every page loads from the cache once the first has fetched it.
const sharedStyle = Array.from(
  { length: 3000 },
  (_, i) =>
    `.doc-${i} > .part-${i % 97} a:hover { color: #${(i * 4099) % 0xffffff}; }`,
).join('\n');
const sharedScript = `window.docIndex = ${JSON.stringify(
  Array.from({ length: 4000 }, (_, i) => ({
    id: i,
    title: `Section ${i} of the reference`,
  })),
)};
document.addEventListener('DOMContentLoaded', function () {
  document.body.setAttribute('data-sections', String(window.docIndex.length));
});`;

function linkItem(i: number, k: number, total: number, heavy: boolean): string {
  const to = (i * 7 + k * 13 + 1) % total;
  const words = heavy
    ? ` — the chapter on configuring and operating part ${k} of the system, with examples`
    : '';
  return k % 5 === 0
    ? `<li><a data-external="true" href="https://docs.example.org/${to}${
        heavy ? `/reference/section-${k}?from=page-${i}` : ''
      }">Reference ${to}${words}</a></li>`
    : `<li><a href="/page/${to}">Page ${to}${words}</a></li>`;
}

// What a documentation site's shared script does as a page loads: copy buttons on the code
// blocks, a menu and a theme toggle, each with a click listener of its own.
const framedScript = `document.addEventListener('DOMContentLoaded', function () {
  document.querySelectorAll('pre').forEach(function (pre) {
    var button = document.createElement('button');
    button.textContent = 'Copy';
    button.addEventListener('click', function () { pre.classList.toggle('copied'); });
    pre.before(button);
  });
  ['#menu', '#theme', '#search'].forEach(function (id) {
    document.querySelector(id).addEventListener('click', function (e) {
      e.currentTarget.classList.toggle('open');
    });
  });
  var current = document.querySelector('.sidebar a[href="' + location.pathname + '"]');
  if (current) {
    current.classList.add('current');
  }
});`;

function framedPage(i: number, total: number, links: number): string {
  const to = (k: number) => (i + k + 1) % total;
  const link = (href: string, text: string, marked = false) =>
    `<li><a${
      marked ? ' data-external="true"' : ''
    } href="${href}">${text}</a></li>`;
  const header = Array.from({ length: 30 }, (_, k) =>
    link(`/page/${(k * 17) % total}`, `Guide ${k}`),
  ).join('');
  const footer = Array.from({ length: 20 }, (_, k) =>
    k % 4 === 0
      ? link(`https://community.example.org/${k}`, `Community ${k}`, true)
      : link(`/page/${(k * 31) % total}`, `About ${k}`),
  ).join('');
  const own = Math.min(40, Math.max(0, links - 50));
  const sidebar = Array.from(
    { length: Math.max(0, links - 50 - own) },
    (_, k) =>
      link(
        `/page/${(k * 7) % total}`,
        `Reference: chapter ${k}, on part ${k % 13} of the system`,
      ),
  ).join('');
  const content = Array.from({ length: own }, (_, k) =>
    k % 5 === 0
      ? link(
          `https://docs.example.org/${to(k)}/section-${k}`,
          `The upstream reference on section ${k}`,
          true,
        )
      : link(`/page/${to(k)}`, `See also page ${to(k)}`),
  ).join('');
  const text = 'A paragraph of documentation text for the page. '.repeat(12);
  const code = '<pre><code>npm run setup\nnpm test</code></pre>';
  const blocks = 3 + (i % 3);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/site.css"><script src="/assets/framed.js"></script></head>
<body><header><button id="menu">Menu</button><button id="search">Search</button><button id="theme">Theme</button>
<nav><ul>${header}</ul></nav></header><aside class="sidebar"><ul>${sidebar}</ul></aside>
<main><h1>Page ${i}</h1>${Array.from(
    { length: blocks },
    () => `<p>${text}</p>${code}`,
  ).join('')}
<ul>${content}</ul></main><footer><ul>${footer}</ul></footer></body></html>`;
}

function sitePage(i: number, total: number, shape: SiteShape): string {
  if (shape.framed) {
    return framedPage(i, total, shape.links);
  }
  const links = Array.from({ length: shape.links }, (_, k) =>
    shape.distinct
      ? `<li><a href="/page/${i * shape.links + k + 1}">Page ${k}</a></li>`
      : linkItem(i, k, total, shape.heavy),
  ).join('');
  const text = 'A paragraph of documentation text for the page. '.repeat(12);
  if (!shape.heavy) {
    return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title></head>
<body>${menu(
      shape.offCanvas ?? 0,
      total,
    )}<h1>Page ${i}</h1><p>${text}</p><ul>${links}</ul><p>${text}</p></body></html>`;
  }
  const open = Array.from(
    { length: heavyDepth },
    (_, d) => `<div class="doc-${d} part-${d}">`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title>
<link rel="stylesheet" href="/assets/site.css"><script src="/assets/site.js"></script></head>
<body>${open}<h1>Page ${i}</h1><p>${text}</p><nav><ul>${links}</ul></nav><p>${text}</p>${'</div>'.repeat(
    heavyDepth,
  )}</body></html>`;
}

function menu(links: number, total: number): string {
  return links === 0
    ? ''
    : `<nav style="position: absolute; left: -290px; top: 0; width: 280px"><ul>${Array.from(
        { length: links },
        (_, k) => `<li><a href="/page/${k % total}">Menu ${k}</a></li>`,
      ).join('')}</ul></nav>`;
}

export interface GeneratedSite {
  /** Every page's address, the start page first. */
  urls: string[];
  close(): void;
}

/** Serves `total` pages, of 20 links each unless told otherwise, all of them reachable from the first. */
export function serveGeneratedSite(
  total: number,
  shape: SiteShape = light,
): Promise<GeneratedSite> {
  const server = http.createServer((request, response) => {
    const asset = {
      '/assets/site.css': ['text/css', sharedStyle],
      '/assets/site.js': ['text/javascript', sharedScript],
      '/assets/framed.js': ['text/javascript', framedScript],
    }[request.url ?? ''];
    if ((shape.heavy || shape.framed) && asset !== undefined) {
      response.writeHead(200, {
        'content-type': `${asset[0]}; charset=utf-8`,
        'cache-control': 'max-age=3600',
      });
      response.end(asset[1]);
      return;
    }
    const match = /^\/page\/(\d+)$/.exec(request.url ?? '');
    const i = match ? Number(match[1]) : -1;
    const served = i >= 0 && (i < total || shape.distinct === true);
    response.writeHead(served ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
    });
    response.end(served ? sitePage(i, total, shape) : 'not found');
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
