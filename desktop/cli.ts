/** A mistake on the command line, told in one line. */
export class UsageError extends Error {}

/** Takes an option's value off the front of the remaining arguments. */
export function optionValue(option: string, args: string[]): string {
  const value = args.shift();
  if (value === undefined) {
    throw new UsageError(`${option} needs a value`);
  }
  return value;
}

/** The --url option: an absolute http or https address. */
export function webAddress(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new UsageError(
      `--url needs an absolute http or https address, not '${text}'`,
    );
  }
  return url;
}
