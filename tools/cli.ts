import { parseArgs } from 'node:util';
import { webUrl } from './site_text';

/** A mistake on the command line, told in one line. */
export class UsageError extends Error {}

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** The value's placeholder in the help text, for string options. */
  value?: string;
  help: string;
}

/** One tool's options: the parser's configuration and the help text both come from it. */
export type OptionTable = Record<string, OptionSpec>;

export type OptionValues<T extends OptionTable> = {
  [K in keyof T]?: T[K]['type'] extends 'string' ? string : boolean;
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
  const rows = Object.entries(all).map(([name, spec]) => [
    `--${name}${spec.value ? ` ${spec.value}` : ''}`,
    spec.help,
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
    { type: 'string' | 'boolean'; short?: string }
  > = { help: { type: 'boolean', short: 'h' } };
  for (const [name, spec] of Object.entries(table)) {
    options[name] = { type: spec.type };
  }
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args: [...argv], options, strict: true }));
  } catch (error) {
    throw new UsageError(usageFailure(error as NodeJS.ErrnoException));
  }
  if (values.help) {
    return 'help';
  }
  return values as OptionValues<T>;
}

/**
 * A tool's command line: its values, or, once the help text or a one-line usage error has been
 * printed, the exit status to end with (0 after --help, 2 after a mistake).
 */
export function readCommandLine<T extends OptionTable>(
  tool: string,
  table: T,
  usage: string,
  argv: readonly string[],
): OptionValues<T> | number {
  try {
    const values = parseCommandLine(table, argv);
    if (values !== 'help') {
      return values;
    }
    process.stdout.write(usage);
    return 0;
  } catch (error) {
    process.stderr.write(`${tool}: ${(error as Error).message}
`);
    return 2;
  }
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

/** The --url option: an absolute http or https address. */
export function webAddress(text: string): URL {
  const url = webUrl(text);
  if (!url) {
    throw new UsageError(
      `--url needs an absolute http or https address, not '${text}'`,
    );
  }
  return url;
}
