// Whether a tool's version is in a range such as '>= 17 <= 20', as npm's semver reads one.

const numbers = (text: string) => text.split('.').map(Number);

/**
 * The version's first one to three numbers (as semver's coerce takes them: '17.0.2+8', '1.8.0_292',
 * 'v20.19.4') against each comparator of the range; a bound of fewer parts stands for all the
 * versions it starts (so '<= 20' takes 20.1).
 */
export function inRange(version: string, range: string): boolean {
  const coerced = /\d+(\.\d+){0,2}/.exec(version)?.[0];
  const comparators = [
    ...range.matchAll(/(<=|>=|<|>|=)?\s*v?(\d+(?:\.\d+){0,2})(?:\.x)*/g),
  ];
  if (coerced === undefined || comparators.length === 0) {
    return false;
  }
  const have = numbers(coerced);
  return comparators.every(([, operator = '=', bound]) => {
    const want = numbers(bound);
    const order =
      want
        .map((part, i) => Math.sign((have[i] ?? 0) - part))
        .find(sign => sign !== 0) ?? 0;
    switch (operator) {
      case '<=':
        return order <= 0;
      case '>=':
        return order >= 0;
      case '<':
        return order < 0;
      case '>':
        return order > 0;
      default:
        return order === 0;
    }
  });
}
