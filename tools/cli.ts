import path from 'node:path';
import { parseArgs } from 'node:util';
import { failureText } from '../src/platform/log';
import { printable, webUrl } from './site_text';

/** A mistake on the command line, told in one line. */
export class UsageError extends Error {}

export interface OptionDefinition {
  type: 'string' | 'boolean';
  /** The value's placeholder in the help text, for string options. */
  value?: string;
  help: string;
  /** The value when the option is not given: the parser fills it in and the help text shows it. */
  default?: string;
  /** A file or folder, taken from the folder the command was typed in. */
  path?: boolean;
  /** A string option that may be given more than once; its value is the list. */
  multiple?: boolean;
}

/** One tool's options: the parser's configuration and the help text both come from it. */
export type OptionTable = Record<string, OptionDefinition>;

type OptionValue<D extends OptionDefinition> = D['type'] extends 'string'
  ? D extends { multiple: true }
    ? string[]
    : string
  : boolean;

export type OptionValues<T extends OptionTable> = {
  [K in keyof T as T[K] extends { default: string } ? K : never]: OptionValue<
    T[K]
  >;
} & {
  [K in keyof T as T[K] extends { default: string } ? never : K]?: OptionValue<
    T[K]
  >;
};

/** The help text: a usage line and a summary, then one aligned row per option. */
export function helpText(
  usage: string,
  summary: string,
  table: OptionTable,
): string {
  const all: OptionTable = {
    ...table,
    help: { type: 'boolean', help: 'show this text' },
  };
  const rows = Object.entries(all).map(([name, option]) => [
    `--${name}${option.value ? ` ${option.value}` : ''}`,
    option.default === undefined
      ? option.help
      : `${option.help} (default ${option.default})`,
  ]);
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return `Usage: ${usage}\n\n${summary.trim()}\n\nOptions:\n${rows
    .map(([left, help]) => `  ${left.padEnd(width)}${help}`)
    .join('\n')}\n`;
}

/** Parses the arguments against the table; 'help' when --help or -h is among them. */
export function parseCommandLine<T extends OptionTable>(
  table: T,
  argv: readonly string[],
): OptionValues<T> | 'help' {
  const options: Record<
    string,
    { type: 'string' | 'boolean'; short?: string; multiple?: boolean }
  > = { help: { type: 'boolean', short: 'h' } };
  for (const [name, option] of Object.entries(table)) {
    options[name] = { type: option.type, multiple: option.multiple ?? false };
  }
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({
      args: dashValuesJoined(table, argv),
      options,
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(usageFailure(error as NodeJS.ErrnoException));
  }
  if (values.help) {
    return 'help';
  }
  for (const [name, option] of Object.entries(table)) {
    if (option.default !== undefined) {
      values[name] ??= option.default;
    }
    if (option.path && typeof values[name] === 'string') {
      values[name] = userPath(values[name] as string);
    }
  }
  return values as OptionValues<T>;
}

/**
 * parseArgs takes a value starting with '-' for an option: `--host -bad` would say that --host
 * needs a value. A string option's next word is its value unless it is one of the options.
 */
function dashValuesJoined(
  table: OptionTable,
  argv: readonly string[],
): string[] {
  const isOption = (word: string) => {
    const name = /^--([^=]+)/.exec(word)?.[1];
    return (
      word === '--' ||
      word === '-h' ||
      name === 'help' ||
      (name !== undefined && Object.hasOwn(table, name))
    );
  };
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const name = /^--([^=]+)$/.exec(argv[i])?.[1];
    const next = argv[i + 1];
    if (argv[i] === '--') {
      joined.push(...argv.slice(i));
      break;
    }
    if (
      name &&
      Object.hasOwn(table, name) &&
      table[name].type === 'string' &&
      next?.startsWith('-') &&
      !isOption(next)
    ) {
      joined.push(`${argv[i]}=${next}`);
      i++;
    } else {
      joined.push(argv[i]);
    }
  }
  return joined;
}

/**
 * A path as the user meant it: from the folder the command was typed in. `npm run` starts the
 * command in the project's root and passes that folder in INIT_CWD.
 */
export function userPath(file: string): string {
  const npmRoot = process.env.npm_package_json
    ? path.dirname(process.env.npm_package_json)
    : undefined;
  const typedIn =
    process.env.INIT_CWD && npmRoot && path.resolve(npmRoot) === process.cwd()
      ? process.env.INIT_CWD
      : process.cwd();
  return path.resolve(typedIn, file);
}

/** How long a command's process may stay once the command is done, for what it still writes. */
const exitGraceMs = 2000;

/**
 * Every command starts and ends here. Its exit status: 0 done, 1 failed, 2 a usage mistake
 * (a UsageError); a command may add its own above 2. A failure is one line on stderr. Once it is
 * done the process ends, even where a handle (a socket, a timer) was left open.
 */
export function runCommand(
  name: string,
  main: () => Promise<number | void>,
): void {
  main()
    .then(
      status => {
        process.exitCode = status ?? 0;
      },
      error => {
        process.stderr.write(
          `${name}: ${printable(failureText(error).split('\n')[0])}\n`,
        );
        process.exitCode = error instanceof UsageError ? 2 : 1;
      },
    )
    .then(() => setTimeout(() => process.exit(), exitGraceMs).unref());
}

// parseArgs explains at length; a usage error is one line.
function usageFailure(error: NodeJS.ErrnoException): string {
  const option = /'(-[^' ]+)/.exec(error.message)?.[1];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option '${option}' (see --help)`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /does not take/.test(error.message)
        ? `${option} takes no value`
        : `${option} needs a value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument '${
        /'([^']*)'/.exec(error.message)?.[1]
      }' (see --help)`;
    default:
      return error.message.split('\n')[0];
  }
}

/** An option's value as a whole number within the bounds. */
export function wholeNumber(
  option: string,
  text: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    const range =
      max === Number.MAX_SAFE_INTEGER
        ? `of at least ${min}`
        : `from ${min} to ${max}`;
    throw new UsageError(
      `--${option} needs a whole number ${range}, not '${text}'`,
    );
  }
  return value;
}

/** An option's value as an absolute http or https address (--url, unless another is named). */
export function webAddress(text: string, option = 'url'): URL {
  const url = webUrl(text);
  if (!url) {
    throw new UsageError(
      `--${option} needs an absolute http or https address, not '${text}'`,
    );
  }
  return url;
}

/** --project, for the commands that work on a project: what they do with it, in a few words. */
export const projectOption = (purpose: string) =>
  ({
    type: 'string',
    value: 'DIR',
    path: true,
    help: `the project ${purpose} (default: this one)`,
  } as const);

/** --offline, for the commands that run the doctor. */
export const offlineOption = {
  type: 'boolean',
  help: 'skip the doctor’s check that the start address answers',
} as const;
