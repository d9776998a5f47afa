// What link routing and the app bundle cost, each beside its floor: `npm run bench -- --help`.
import { ChromiumWebViewPlatform } from '../chromium_web_view';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  runCommand,
  UsageError,
} from '../cli';
import { audit, site } from './audit';
import { model } from './model';
import { road } from './road';
import { Row, Section, tableText } from './rows';
import { script } from './script';
import { ships } from './ships';
import { tap } from './tap';

// In the order of the table; a new section is one more file and its entry here.
const sections: readonly Section[] = [
  script,
  tap,
  road,
  ships,
  model,
  audit,
  site,
];
const names = sections.map(section => section.name);

/**
 * The default is every name joined, so a run without --only goes through the same split and check
 * as a given list.
 */
const optionTable = {
  only: {
    type: 'string',
    value: 'LIST',
    help: `measure only these sections, comma-separated: ${names.join(', ')}`,
    default: names.join(','),
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run bench -- [--only LIST]',
  `Measures what link routing, the link audit and the app bundle cost, each beside its floor, as
ratios within one run (medians of repeated runs): the script on big pages, a tap, the road of one
tap to the launcher, what the app ships, the web view model running the script, and the audit
against Chromium's plain loads, on the generated site and on one shaped like a real site. All of
it takes ten to fifteen minutes.`,
  optionTable,
);

/**
 * Sections come back in the table's order, whatever order the list has, and a repeated name counts
 * once: 'road, script,road' gives script, then road. An empty name, as a trailing comma leaves, is
 * refused like an unknown one.
 */
export function parseOptions(argv: readonly string[]): Section[] | 'help' {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    return 'help';
  }
  const chosen = values.only.split(',').map(name => name.trim());
  for (const name of chosen) {
    if (!names.includes(name)) {
      throw new UsageError(`--only takes ${names.join(', ')}, not '${name}'`);
    }
  }
  return sections.filter(section => chosen.includes(section.name));
}

async function main(): Promise<void> {
  const chosen = parseOptions(process.argv.slice(2));
  if (chosen === 'help') {
    process.stdout.write(usage);
    return;
  }
  // The promise is kept rather than the browser, so that a second call made during the launch
  // shares it. It stays undefined when no chosen section asks, as with audit and site alone.
  let launched: Promise<ChromiumWebViewPlatform> | undefined;
  const chromium = () =>
    (launched ??= ChromiumWebViewPlatform.launch({ phone: true }));
  const rows: { section: string; row: Row }[] = [];
  try {
    for (const [i, section] of chosen.entries()) {
      process.stderr.write(
        `section ${i + 1} of ${chosen.length}: measuring ${section.what}…\n`,
      );
      // Sections are awaited one after another, so that none runs while another is being timed.
      for (const row of await section.measure(chromium)) {
        rows.push({ section: section.name, row });
      }
    }
  } finally {
    // Reached after a failed section too; with nothing launched, there is nothing to close.
    await (await launched)?.close();
  }
  // Printed only once every section is done: one that throws leaves no table, even for the rows
  // before it.
  console.log('Medians of repeated runs, from one run on this machine:\n');
  console.log(tableText(rows));
}

// Lets the tests import parseOptions without starting a run.
if (require.main === module) {
  runCommand('bench', main);
}
