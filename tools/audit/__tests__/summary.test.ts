import type { LinkReport, PageReport } from '../report';
import { count, summarise } from '../summary';

const site = 'http://127.0.0.1';

function pageAt(
  path: string,
  links: LinkReport[],
  more: Partial<PageReport> = {},
): PageReport {
  return {
    url: `${site}${path}`,
    status: 'ok',
    links,
    counts: count(links),
    collisions: [],
    blocked: [],
    ...more,
  };
}

const unmarked = (href: string, text = 'x'): LinkReport => ({
  verdict: 'stays in the app, unmarked',
  reason: 'another host',
  element: 'a',
  text,
  href,
});
const relative = (href: string): LinkReport => ({
  verdict: 'stays in the app',
  reason: 'relative',
  element: 'a',
  text: href,
  href,
});

describe('the summary counts distinct findings, with their occurrences and pages beside them', () => {
  test.each<[string, PageReport[], [string, number, number, number, string[]]]>(
    [
      [
        'a footer link on every page, twice on one, is one address',
        [
          pageAt('/', [
            unmarked('https://a.example/'),
            unmarked('https://a.example/'),
          ]),
          pageAt('/b', [unmarked('https://a.example/', 'other text')]),
          pageAt('/c', [unmarked('https://a.example/')]),
        ],
        [
          'unmarked-elsewhere',
          1,
          4,
          3,
          [`${site}/  <a> "x" "https://a.example/"  another host`],
        ],
      ],
      [
        'one relative href resolved on pages of different folders is two addresses',
        [
          pageAt('/one/', [relative('x')]),
          pageAt('/two/', [relative('x')]),
          pageAt('/one/y', [relative('x')]),
        ],
        [
          'marked-inside',
          2,
          3,
          3,
          [
            `${site}/one/  <a> "x" "x"  relative`,
            `${site}/two/  <a> "x" "x"  relative`,
          ],
        ],
      ],
      [
        'the same address, with another reason, is another finding',
        [
          pageAt('/', [
            relative('/x'),
            { ...relative(' /x'), reason: 'leading blanks' },
          ]),
        ],
        [
          'marked-inside',
          2,
          2,
          1,
          [
            `${site}/  <a> "/x" "/x"  relative`,
            `${site}/  <a> " /x" " /x"  leading blanks`,
          ],
        ],
      ],
      [
        'a request every page makes is one request',
        [
          pageAt('/', [], {
            blocked: [{ method: 'POST', url: `${site}/log` }],
          }),
          pageAt('/b', [], {
            blocked: [
              { method: 'POST', url: `${site}/log` },
              { method: 'PUT', url: `${site}/log` },
            ],
          }),
        ],
        [
          'blocked-request',
          2,
          3,
          2,
          [`${site}/  POST ${site}/log`, `${site}/b  PUT ${site}/log`],
        ],
      ],
    ],
  )('%s', (_, pages, [kind, distinct, occurrences, onPages, examples]) => {
    const [problem] = summarise(pages).problems;
    expect([
      problem.kind,
      problem.count,
      problem.occurrences,
      problem.pages,
    ]).toEqual([kind, distinct, occurrences, onPages]);
    expect(problem.examples).toEqual(examples);
    expect(problem.found.map(f => f.line)).toEqual(examples);
  });

  test('each finding keeps its own occurrences and pages, and every one is kept past the few shown', () => {
    const pages = Array.from({ length: 5 }, (_, i) =>
      pageAt(`/${i}`, [
        unmarked('https://shared.example/'),
        unmarked(`https://only-${i}.example/`),
      ]),
    );
    const [problem] = summarise(pages).problems;
    expect(problem.examples).toHaveLength(3);
    expect(problem.found.map(f => [f.occurrences, f.pages])).toEqual([
      [5, 5],
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });
});
