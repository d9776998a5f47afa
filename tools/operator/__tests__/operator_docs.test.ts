/*
 * Runs operator tools with --help in their own processes and checks that the guide's matching
 * section mentions the options they print. The guide is read once, when the module loads, and both
 * tests search that text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { root, runTool } from './project_copy';

const guide = fs.readFileSync(path.join(root, 'docs', 'operator.md'), 'utf8');

/** The text of the guide's section under the heading, to the next heading of its level. */
function section(heading: string): string {
  const start = guide.indexOf(`\n## ${heading}\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  // Searching from start + 1 steps past the heading just found; the last section has no next
  // heading and runs to the end.
  const end = guide.indexOf('\n## ', start + 1);
  return guide.slice(start, end < 0 ? undefined : end);
}

describe('the operator’s guide tells every option --help shows', () => {
  test.each([
    ['configure/main.ts', '1. Configure'],
    ['doctor/main.ts', '2. Doctor'],
    ['release.ts', '3. Release'],
    ['store_assets/main.ts', '5. Store listing pictures'],
  ])('%s, in "%s"', async (file, heading) => {
    const ran = await runTool(file, ['--help']);
    expect(ran.status).toBe(0);
    const options = [...ran.stdout.matchAll(/^ {2}(--[\w-]+)/gm)]
      .map(([, option]) => option)
      .filter(option => option !== '--help');
    // An empty list would let the final check pass without comparing anything.
    expect(options.length).toBeGreaterThan(0);
    const told = section(heading);
    // The guards on both sides stop --id from counting as told where only a longer option such as
    // --id-x appears.
    const mentioned = (option: string) =>
      new RegExp(`(^|[^\\w-])${option}(?![\\w-])`).test(told);
    expect(options.filter(option => !mentioned(option))).toEqual([]);
  });
});

test('the guide names one keystore file throughout, and a base64 line without Linux’s -w0', () => {
  const named = new Set(
    [...guide.matchAll(/\b[\w-]+\.(?:p12|keystore|jks)\b/g)].map(([f]) => f),
  );
  expect([...named]).toEqual(['upload.p12']);
  expect(guide).not.toMatch(/base64 -w/);
});
