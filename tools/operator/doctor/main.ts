// Checks the machine and the settings before a release build: `npm run doctor -- --help`.
import path from 'node:path';
import {
  helpText,
  offlineOption,
  OptionTable,
  parseCommandLine,
  projectOption,
  runCommand,
} from '../../cli';
import { androidVersions, defaultProject } from '../project';
import { sdkPackages } from './checks/sdk_package';
import { doctorRows } from './rows';
import { blocking, formatTable, verdict } from './table';

const optionTable = {
  offline: offlineOption,
  project: projectOption('to check'),
  'sdk-packages': {
    type: 'boolean',
    help: 'only print the Android SDK packages the build needs (those of the SDK rows), one a line, for sdkmanager',
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run doctor -- [--offline] [--project DIR] [--sdk-packages]',
  `Checks what a release build needs, on this machine and in app.json, and prints one table with
what to do about each row. Exits non-zero when a build would fail or would ship a placeholder.`,
  optionTable,
);

/** Runs the doctor and prints its table; returns its exit status. */
async function doctor(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  const root = path.resolve(values.project ?? defaultProject);
  if (values['sdk-packages']) {
    const names = sdkPackages(androidVersions(root)).map(p => p.name);
    process.stdout.write(`${names.join('\n')}\n`);
    return 0;
  }
  const rows = await doctorRows(root, { offline: values.offline, env });
  process.stdout.write(`${formatTable(rows)}\n\n${verdict(rows)}\n`);
  return blocking(rows) ? 1 : 0;
}

if (require.main === module) {
  runCommand('doctor', () => doctor(process.argv.slice(2)));
}
