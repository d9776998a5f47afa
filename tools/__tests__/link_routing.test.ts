import { ChromiumWebViewPlatform } from '../chromium_web_view';
import { FixtureServer, page, serve } from './fixture_server';
import type { Page } from 'playwright-core';
import { linkRoutingScript } from '../../src/web_screen/link_routing';
import { clickRecorder, openRouted, waitFor } from './harness';

let platform: ChromiumWebViewPlatform;
let server: FixtureServer;

const external = [
  'https://other.example/',
  'http://other.example/plain',
  'https://other.example/a/b?x=1&y=%20two#part',
];

const internal: [string, string | null][] = [
  ['a bare path', '/next'],
  ['a relative file', 'next.html'],
  ['a bare fragment', '#later'],
  ['an empty href', ''],
  ['no href at all', null],
  ['"newserver/" on another host', 'https://other.example/newserver/x'],
  ['"newserver/" in the query', 'https://other.example/?to=newserver/'],
  ['a scheme in capitals', 'HTTPS://other.example/'],
  ['a mixed-case scheme', 'Http://other.example/'],
  ['leading blanks', '  https://other.example/'],
  ['mailto', 'mailto:someone@other.example'],
  // eslint-disable-next-line no-script-url
  ['javascript', 'javascript:void(0)'],
  ['ftp', 'ftp://other.example/file'],
  ['protocol-relative', '//other.example/x'],
];

function anchor(href: string | null, id: string, extra = ''): string {
  const hrefAttr = href === null ? '' : ` href="${href}"`;
  return `<a id="${id}" data-external="true" target="_blank"${hrefAttr}${extra}>${id}</a>`;
}

beforeAll(async () => {
  platform = await ChromiumWebViewPlatform.launch();
  server = await serve({
    '/links': page(
      [
        ...external.map((href, i) => anchor(href, `ext${i}`)),
        ...internal.map(([, href], i) => anchor(href, `int${i}`)),
        '<a id="plain" href="/next">unmarked</a>',
        '<span id="text">plain text</span>',
        '<a id="near" data-external="True" href="https://other.example/">near miss</a>',
        '<div id="div" data-external="true" href="https://other.example/div">' +
          '<span id="divSpan">a marked div</span></div>',
        '<div id="localDiv" data-external="true" href="/next">a marked local div</div>',
        '<a id="outer" data-external="true" href="https://outer.example/">' +
          '<span id="inner" data-external="true" href="https://inner.example/">inner</span>' +
          '<img id="img" alt="pic" width="20" height="20" ' +
          'src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>',
        '<a id="handled" data-external="true" href="https://other.example/handled">own handler</a>',
        '<a id="handledLocal" data-external="true" href="/next">own handler, local</a>',
        '<script>window.pageSaw = [];' +
          'for (const id of ["handled", "handledLocal"]) {' +
          '  const el = document.getElementById(id);' +
          '  el.addEventListener("click", e => { window.pageSaw.push(id); e.preventDefault(); }, true);' +
          '  el.addEventListener("click", () => window.pageSaw.push(id + " bubble"));' +
          '}</script>',
      ].join('\n'),
      clickRecorder,
    ),
    '/shadow': page(
      [
        '<x-card><template shadowrootmode="open">' +
          '<a id="shadowExt" data-external="true" target="_blank" href="https://other.example/shadow">out</a>' +
          '<a id="shadowPlain" href="/next">unmarked</a>' +
          '<a id="shadowInt" data-external="true" target="_blank" href="/next">in</a>' +
          '</template></x-card>',
        '<x-outer><template shadowrootmode="open"><x-inner><template shadowrootmode="open">' +
          '<a id="deepInt" data-external="true" target="_blank" href="next.html">in, two roots deep</a>' +
          '<a id="deepExt" data-external="true" href="https://other.example/deep">out, two roots deep</a>' +
          '</template></x-inner></template></x-outer>',
        '<x-button id="markedHost" data-external="true" href="https://host.example/">' +
          '<template shadowrootmode="open"><span id="hostContent">content</span>' +
          '<a id="inHost" data-external="true" href="https://inner.example/">inner</a></template></x-button>',
        '<a id="lightOuter" data-external="true" href="https://light.example/">' +
          '<x-label><template shadowrootmode="open"><b id="labelContent">label</b></template></x-label></a>',
        '<a data-external="true" href="https://light.example/">' +
          '<x-label><template shadowrootmode="open"><span data-external="true" href="https://label.example/">' +
          '<b id="markedLabelContent">label</b></span></template></x-label></a>',
        '<x-slotting><template shadowrootmode="open">' +
          '<a data-external="true" href="https://slot.example/"><slot></slot></a></template>' +
          '<span id="slotted">slotted text</span></x-slotting>',
        '<x-closed id="closedHost"></x-closed>',
        '<script>window.closedRoot = document.getElementById("closedHost").attachShadow({ mode: "closed" });' +
          'window.closedRoot.innerHTML = \'<a id="closedInt" data-external="true" href="/next">in</a>\';</script>',
      ].join('\n'),
      clickRecorder,
    ),
    // Light nodes slotted into components: the path runs through the component's tree first.
    '/slots': page(
      [
        '<a data-external="true" href="https://light.example/"><x-wrap><template shadowrootmode="open">' +
          '<span data-external="true" href="https://wrap.example/"><slot></slot></span></template>' +
          '<b id="inMarkedWrap">text</b></x-wrap></a>',
        '<a data-external="true" href="https://light.example/"><x-wrap id="textWrap"><template shadowrootmode="open">' +
          '<span data-external="true" href="https://wrap.example/"><slot></slot></span></template>text</x-wrap></a>',
        '<a data-external="true" href="https://light.example/"><x-plain><template shadowrootmode="open">' +
          '<div><slot></slot></div></template><b id="inPlainWrap">text</b></x-plain></a>',
        '<x-outer><template shadowrootmode="open"><x-inner><template shadowrootmode="open">' +
          '<span data-external="true" href="https://deep.example/"><slot></slot></span></template>' +
          '<slot></slot></x-inner></template><b id="twiceSlotted">text</b></x-outer>',
        '<a data-external="true" href="https://light.example/"><x-closed id="closedWrap">' +
          '<b id="inClosedWrap">text</b></x-closed></a>',
        '<script>document.getElementById("closedWrap").attachShadow({ mode: "closed" }).innerHTML =' +
          ' \'<span data-external="true" href="https://hidden.example/"><slot></slot></span>\';</script>',
      ].join('\n'),
      clickRecorder,
    ),
    '/next': page('<h1 id="next">next</h1>'),
  });
});

afterAll(async () => {
  await platform?.close();
  await server?.close();
});

test('the verdict on each address, in one page: external only for absolute http and https addresses without "newserver/", which is matched case-sensitively', async () => {
  const table: [string, string | null, boolean][] = [
    ...external.map((href): [string, string, boolean] => [
      'external',
      href,
      false,
    ]),
    ...internal.map(([what, href]): [string, string | null, boolean] => [
      what,
      href,
      true,
    ]),
    ['"NEWSERVER/" is not the pattern', 'https://x.example/NEWSERVER/', false],
  ];
  const { page: tab } = await openRouted(platform, server.url('/links'));
  const verdicts = await tab.evaluate(
    hrefs => hrefs.map(href => (window as any).isInternalUrl(href)),
    table.map(([, href]) => href),
  );
  expect(table.map(([what, href], i) => [what, href, verdicts[i]])).toEqual(
    table,
  );
});

describe('the clean-up pass', () => {
  test('unmarks internal anchors before any click and leaves the rest', async () => {
    const { page: tab } = await openRouted(platform, server.url('/links'));
    const marks = await tab.evaluate(() =>
      Array.from(document.querySelectorAll('[id]')).map(el => [
        el.id,
        el.getAttribute('data-external'),
        el.getAttribute('target'),
      ]),
    );
    const byId = Object.fromEntries(marks.map(([id, ...rest]) => [id, rest]));
    external.forEach((_, i) =>
      expect(byId[`ext${i}`]).toEqual(['true', '_blank']),
    );
    internal.forEach((_, i) => expect(byId[`int${i}`]).toEqual([null, null]));
    // Only anchors are cleaned: a marked div is judged on a tap.
    expect(byId.localDiv).toEqual(['true', null]);
    expect(byId.near).toEqual(['True', null]);
  });
});

describe('a tap', () => {
  test.each(external.map((href, i) => [href, i]))(
    'on a marked external link posts exactly its href and stays: %s',
    async (href, i) => {
      const routed = await openRouted(platform, server.url('/links'));
      const outcome = await routed.click(`#ext${i}`);
      expect(outcome.cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([href]);
      expect(routed.page.url()).toBe(server.url('/links'));
    },
  );

  test.each([
    [
      'a text span inside a marked div',
      '#divSpan',
      'https://other.example/div',
    ],
    [
      'the innermost of nested marked elements',
      '#inner',
      'https://inner.example/',
    ],
    ['an image inside a marked anchor', '#img', 'https://outer.example/'],
  ])(
    'on %s is governed by its marked element',
    async (_what, selector, posted) => {
      const routed = await openRouted(platform, server.url('/links'));
      expect((await routed.click(selector)).cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([posted]);
    },
  );

  test.each([
    ['a marked internal anchor', '#int0'],
    ['an unmarked link', '#plain'],
  ])('on %s navigates in the same window', async (_what, selector) => {
    const routed = await openRouted(platform, server.url('/links'));
    await routed.page.click(selector);
    await routed.page.waitForURL(server.url('/next'));
    expect(routed.posts).toEqual([]);
    expect(routed.page.context().pages()).toHaveLength(1);
  });

  test('a marked div that is internal loses its marks when tapped', async () => {
    const routed = await openRouted(platform, server.url('/links'));
    await routed.page.evaluate(() => {
      // Keep the page in place to look at the element afterwards.
      document
        .getElementById('localDiv')!
        .addEventListener('click', e => e.preventDefault());
    });
    await routed.click('#localDiv');
    expect(
      await routed.page.evaluate(() =>
        document.getElementById('localDiv')!.hasAttribute('data-external'),
      ),
    ).toBe(false);
  });

  test('runs before the page’s own handlers, which never see an external tap', async () => {
    const routed = await openRouted(platform, server.url('/links'));
    await routed.click('#handled');
    await routed.click('#handledLocal');
    expect(await routed.page.evaluate(() => (window as any).pageSaw)).toEqual([
      'handledLocal',
      'handledLocal bubble',
    ]);
    expect(routed.posts.map(post => post.message)).toEqual([
      'https://other.example/handled',
    ]);
  });

  test('a near-miss mark is an ordinary link', async () => {
    const routed = await openRouted(platform, server.url('/links'));
    await routed.page.evaluate(() =>
      document.getElementById('near')!.setAttribute('href', '/next'),
    );
    await routed.page.click('#near');
    await routed.page.waitForURL(server.url('/next'));
    expect(routed.posts).toEqual([]);
  });

  test('without the channel an external tap is cancelled and posts nothing', async () => {
    const routed = await openRouted(platform, server.url('/links'));
    await routed.page.evaluate(() => delete (window as any).ExternalLink);
    expect((await routed.click('#ext0')).cancelled).toBe(true);
    expect(routed.posts).toEqual([]);
    expect(routed.page.url()).toBe(server.url('/links'));
  });

  test.each([
    ['a marked external anchor', '#ext0', external[0]],
    ['a span inside a marked div', '#divSpan', 'https://other.example/div'],
    [
      'the innermost of nested marked elements',
      '#inner',
      'https://inner.example/',
    ],
  ])(
    'without composedPath, %s is found walking up from the target',
    async (_what, selector, posted) => {
      const routed = await openRouted(platform, server.url('/links'), 2);
      await routed.page.evaluate(
        () => delete (Event.prototype as Partial<Event>).composedPath,
      );
      expect((await routed.click(selector)).cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([posted]);
    },
  );

  test.each([2, 5])(
    'posts once however often the script ran in the document (%i runs)',
    async runs => {
      const routed = await openRouted(platform, server.url('/links'), runs);
      await routed.click('#ext0');
      await routed.click('#ext1');
      expect(routed.posts.map(post => post.message)).toEqual([
        external[0],
        external[1],
      ]);
    },
  );
});

describe('a tap inside a shadow root', () => {
  test.each([1, 3])(
    'on a marked external anchor posts once and stays (%i runs)',
    async runs => {
      const routed = await openRouted(platform, server.url('/shadow'), runs);
      expect((await routed.click('#shadowExt')).cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([
        'https://other.example/shadow',
      ]);
      expect(routed.page.url()).toBe(server.url('/shadow'));
      expect(routed.page.context().pages()).toHaveLength(1);
    },
  );

  test.each([
    ['an unmarked anchor', '#shadowPlain'],
    ['a marked internal anchor', '#shadowInt'],
  ])('on %s navigates in the same window', async (_what, selector) => {
    const routed = await openRouted(platform, server.url('/shadow'));
    await routed.page.click(selector);
    await routed.page.waitForURL(server.url('/next'));
    expect(routed.posts).toEqual([]);
    expect(routed.page.context().pages()).toHaveLength(1);
  });

  test.each([
    [
      'unmarked content of a marked host',
      '#hostContent',
      'https://host.example/',
    ],
    [
      'a marked anchor inside a marked host',
      '#inHost',
      'https://inner.example/',
    ],
    [
      'a component inside a marked light anchor',
      '#labelContent',
      'https://light.example/',
    ],
    [
      'light text slotted into a marked shadow anchor',
      '#slotted',
      'https://slot.example/',
    ],
    [
      'a marked element in a component inside a marked light anchor',
      '#markedLabelContent',
      'https://label.example/',
    ],
    [
      'a marked anchor two shadow roots deep',
      '#deepExt',
      'https://other.example/deep',
    ],
  ])(
    'on %s is governed by the innermost marked element',
    async (_what, selector, posted) => {
      const routed = await openRouted(platform, server.url('/shadow'));
      expect((await routed.click(selector)).cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([posted]);
    },
  );

  test('the clean-up pass reaches open shadow roots, nested too, but not closed ones', async () => {
    const { page: tab } = await openRouted(platform, server.url('/shadow'));
    const marks = await tab.evaluate(() => {
      const card = document.querySelector('x-card')!.shadowRoot!;
      const inner = document
        .querySelector('x-outer')!
        .shadowRoot!.querySelector('x-inner')!.shadowRoot!;
      const closed: ShadowRoot = (window as any).closedRoot;
      return [
        card.getElementById('shadowExt'),
        card.getElementById('shadowInt'),
        inner.getElementById('deepExt'),
        inner.getElementById('deepInt'),
        closed.getElementById('closedInt'),
      ].map(el => [el!.id, el!.getAttribute('data-external')]);
    });
    expect(marks).toEqual([
      ['shadowExt', 'true'],
      ['shadowInt', null],
      ['deepExt', 'true'],
      ['deepInt', null],
      ['closedInt', 'true'],
    ]);
  });
});

describe('a tap on light content slotted into a component', () => {
  test.each([
    [
      'a marked wrapper around the slot, inside a marked light anchor',
      '#inMarkedWrap',
      'https://wrap.example/',
    ],
    [
      'an unmarked wrapper around the slot, inside a marked light anchor',
      '#inPlainWrap',
      'https://light.example/',
    ],
    [
      'a slot slotted into a marked wrapper two components deep',
      '#twiceSlotted',
      'https://deep.example/',
    ],
    [
      'a marked wrapper in a closed shadow root, inside a marked light anchor',
      '#inClosedWrap',
      'https://light.example/',
    ],
  ])(
    'through %s is governed by the innermost marked element on its path',
    async (_what, selector, posted) => {
      const routed = await openRouted(platform, server.url('/slots'));
      expect((await routed.click(selector)).cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([posted]);
    },
  );
});

describe('a tap whose target is a text node', () => {
  // Only a script's dispatch makes one the target; the page's own taps land on elements.
  test.each([
    [
      'a span inside a marked div',
      '/links',
      '#divSpan',
      'https://other.example/div',
    ],
    [
      'a marked anchor in a shadow root',
      '/shadow',
      '#shadowExt',
      'https://other.example/shadow',
    ],
    [
      'a component, slotted into a marked wrapper inside a marked light anchor',
      '/slots',
      '#textWrap',
      'https://wrap.example/',
    ],
  ])(
    'in %s is governed by the innermost marked element on its path',
    async (_what, address, selector, posted) => {
      const routed = await openRouted(platform, server.url(address));
      const cancelled = await routed.page
        .locator(selector)
        .evaluate(element => {
          const e = new MouseEvent('click', {
            bubbles: true,
            cancelable: true,
            composed: true,
          });
          element.firstChild!.dispatchEvent(e);
          return e.defaultPrevented;
        });
      expect(cancelled).toBe(true);
      expect(routed.posts.map(post => post.message)).toEqual([posted]);
    },
  );
});

describe('what counts as marked', () => {
  // How the mark is set: setAttribute, or setAttributeNS when a namespace (or null) is given.
  const cases: [
    string,
    'span' | 'svg',
    string | null | undefined,
    string,
    string,
  ][] = [
    ['an HTML element', 'span', undefined, 'data-external', 'true'],
    ['a mark written in capitals', 'span', undefined, 'DATA-EXTERNAL', 'true'],
    ['the value True', 'span', undefined, 'data-external', 'True'],
    ['the value with a blank', 'span', undefined, 'data-external', ' true'],
    ['an empty value', 'span', undefined, 'data-external', ''],
    ['a mark in another namespace', 'span', 'urn:x', 'data-external', 'true'],
    [
      'a capitalised name in no namespace',
      'span',
      null,
      'DATA-EXTERNAL',
      'true',
    ],
    ['an SVG element', 'svg', undefined, 'data-external', 'true'],
    [
      'an SVG element, the name in capitals',
      'svg',
      undefined,
      'Data-External',
      'true',
    ],
    [
      'an SVG element, the mark in another namespace',
      'svg',
      'urn:x',
      'data-external',
      'true',
    ],
  ];

  test('a tap is routed exactly where the selector [data-external="true"] matches', async () => {
    const routed = await openRouted(platform, server.url('/links'));
    const outcomes = await routed.page.evaluate(
      all =>
        all.map(([what, kind, namespace, name, value]) => {
          const e =
            kind === 'svg'
              ? document.createElementNS('http://www.w3.org/2000/svg', 'g')
              : document.createElement('span');
          if (namespace === undefined) {
            e.setAttribute(name, value);
          } else {
            e.setAttributeNS(namespace, name, value);
          }
          e.setAttribute('href', 'https://other.example/');
          const box = document.createElement('div');
          box.append(e);
          document.body.append(box);
          const click = new MouseEvent('click', {
            bubbles: true,
            cancelable: true,
          });
          e.dispatchEvent(click);
          box.remove();
          return [
            what,
            e.matches('[data-external="true"]'),
            click.defaultPrevented,
          ] as const;
        }),
      cases,
    );
    // The table holds both kinds: marks the selector takes and marks it does not.
    expect(new Set(outcomes.map(([, marked]) => marked))).toEqual(
      new Set([true, false]),
    );
    for (const [what, marked, cancelled] of outcomes) {
      expect([what, cancelled]).toEqual([what, marked]);
    }
    expect(routed.posts).toHaveLength(
      outcomes.filter(([, marked]) => marked).length,
    );
  });
});

describe('the clean-up pass through shadow roots', () => {
  // Every kind of element that can hold a shadow root, on its own and inside those that cannot.
  const hosts = [
    'article',
    'aside',
    'blockquote',
    'div',
    'footer',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'header',
    'main',
    'nav',
    'p',
    'section',
    'span',
    'x-card',
    'x-defined',
  ];

  test('reaches an open shadow root on every kind of host, wherever it sits', async () => {
    const routed = await openRouted(platform, server.url('/links'), 0);
    // In the page's own words: a class compiled for Node would not run there.
    await routed.page.addScriptTag({
      content:
        "customElements.define('x-defined', class extends HTMLElement {});",
    });
    const count = await routed.page.evaluate(names => {
      const table = document.createElement('table');
      const row = table.insertRow();
      const list = document.createElement('ul');
      document.body.append(list, table);
      const places: ((host: Element) => void)[] = [
        host => document.body.append(host),
        host => list.appendChild(document.createElement('li')).append(host),
        host => row.insertCell().append(host),
        host => {
          const link = document.createElement('a');
          link.href = '/plain';
          link.append(host);
          document.body.append(link);
        },
      ];
      (window as any).hosts = names.flatMap(name =>
        places.map((place, p) => {
          const host = document.createElement(name);
          host.id = `${name} in place ${p}`;
          host.attachShadow({ mode: 'open' }).innerHTML =
            '<a data-external="true" target="_blank" href="/in">in</a>';
          place(host);
          return host;
        }),
      );
      return (window as any).hosts.length;
    }, hosts);
    expect(count).toBe(hosts.length * 4);
    await routed.controller.runJavaScript(linkRoutingScript);
    const marked = await routed.page.evaluate(() =>
      (window as any).hosts
        .filter((host: Element) =>
          host.shadowRoot!.querySelector('a')!.hasAttribute('data-external'),
        )
        .map((host: Element) => host.id),
    );
    expect(marked).toEqual([]);
  });

  test('a page whose getAttribute replaces isInternalUrl during the pass unmarks the same anchors', async () => {
    const routed = await openRouted(platform, server.url('/links'), 0);
    await routed.page.evaluate(() => {
      const read = Element.prototype.getAttribute;
      Element.prototype.getAttribute = function (name: string) {
        (window as any).isInternalUrl = () => false;
        return read.call(this, name);
      };
    });
    await routed.controller.runJavaScript(linkRoutingScript);
    const marked = await routed.page.evaluate(() =>
      Array.from(document.querySelectorAll('a[data-external]'), a => a.id),
    );
    expect(marked).toEqual([
      ...external.map((_, i) => `ext${i}`),
      'near',
      'outer',
      'handled',
    ]);
  });

  test('unmarks the document’s internal anchors in document order', async () => {
    const routed = await openRouted(platform, server.url('/links'), 0);
    await routed.page.evaluate(() => {
      const seen: string[] = [];
      (window as any).seen = seen;
      new MutationObserver(records => {
        for (const record of records) {
          if (record.attributeName === 'data-external') {
            seen.push((record.target as Element).id);
          }
        }
      }).observe(document, { attributes: true, subtree: true });
    });
    await routed.controller.runJavaScript(linkRoutingScript);
    const seen = await routed.page.evaluate(() => (window as any).seen);
    expect(seen).toEqual([
      ...internal.map((_, i) => `int${i}`),
      'handledLocal',
    ]);
  });
});

describe('stacked listeners', () => {
  // Each listener that judges a tap asks closest() or the composed path for its marked element:
  // five stacked listeners ask as often as the script run once does.
  test.each([
    ['plain text', '#text', 0],
    ['a marked internal element', '#localDiv', 0],
    ['a marked external element', '#divSpan', 1],
  ])(
    'only the first of five judges a tap on %s',
    async (_what, selector, posts) => {
      const tap = async (runs: number) => {
        const routed = await openRouted(platform, server.url('/links'), runs);
        const asked = await routed.page.evaluate(target => {
          let count = 0;
          const { closest } = Element.prototype;
          const { composedPath } = Event.prototype;
          Element.prototype.closest = function (this: Element, marks: string) {
            count++;
            return closest.call(this, marks);
          } as typeof closest;
          Event.prototype.composedPath = function (this: Event) {
            count++;
            return composedPath.call(this);
          };
          document
            .querySelector(target)!
            .dispatchEvent(
              new MouseEvent('click', { bubbles: true, cancelable: true }),
            );
          return count;
        }, selector);
        return { asked, posts: routed.posts.length };
      };
      const once = await tap(1);
      expect(once.asked).toBeGreaterThan(0);
      expect(once.posts).toBe(posts);
      expect(await tap(5)).toEqual(once);
    },
  );

  test('the first tap leaves the document one listener, which goes on judging', async () => {
    const routed = await openRouted(platform, server.url('/links'), 5);
    expect(await clickListeners(routed.page)).toBe(5);
    await routed.click('#text');
    expect(await clickListeners(routed.page)).toBe(1);
    await routed.controller.runJavaScript(linkRoutingScript);
    await routed.click('#divSpan');
    await routed.click('#divSpan');
    expect(await clickListeners(routed.page)).toBe(1);
    await waitFor(
      () => (routed.posts.length === 2 ? true : undefined),
      'two posts',
    );
    expect(routed.posts.map(p => p.message)).toEqual([
      'https://other.example/div',
      'https://other.example/div',
    ]);
  });

  test('a click event dispatched a second time is judged again', async () => {
    const routed = await openRouted(platform, server.url('/links'), 3);
    await routed.page.evaluate(() => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      const target = document.getElementById('divSpan')!;
      target.dispatchEvent(e);
      target.dispatchEvent(e);
    });
    await waitFor(
      () => (routed.posts.length === 2 ? true : undefined),
      'two posts',
    );
    expect(await clickListeners(routed.page)).toBe(1);
  });

  test("an event judged in a frame's document is judged again in the page's", async () => {
    const routed = await openRouted(platform, server.url('/links'), 5);
    await routed.page.evaluate(script => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const w = frame.contentWindow as Window & typeof globalThis;
      w.document.body.innerHTML = '<span id="there">text</span>';
      // Indirect eval runs the script at the frame's top level, as the web view does.
      w.eval(script);
      const e = new w.MouseEvent('click', { bubbles: true, cancelable: true });
      w.document.getElementById('there')!.dispatchEvent(e);
      document.getElementById('divSpan')!.dispatchEvent(e);
    }, linkRoutingScript);
    await waitFor(
      () => (routed.posts.length === 1 ? true : undefined),
      'a post',
    );
    expect(await clickListeners(routed.page)).toBe(1);
    await routed.click('#divSpan');
    await waitFor(
      () => (routed.posts.length === 2 ? true : undefined),
      'a second post',
    );
  });
});

// Click listeners on the page's document, as the browser's own debugger lists them.
async function clickListeners(target: Page): Promise<number> {
  const cdp = await target.context().newCDPSession(target);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'document',
    });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId!,
    });
    return listeners.filter(l => l.type === 'click').length;
  } finally {
    await cdp.detach();
  }
}
