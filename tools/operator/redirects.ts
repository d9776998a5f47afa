// Following an address's redirects one answer at a time, as a browser does, up to a limit.

/** What an address answered: a redirect has a 3xx status and a location. */
export interface Answer {
  status: number;
  location: string | undefined | null;
}

export const isRedirect = (answer: Answer): boolean =>
  answer.status >= 300 && answer.status <= 399 && !!answer.location;

/**
 * Every address asked and its answer, the last one not a redirect, or still one after `limit`
 * redirects. `onward` resolves a redirect's location, and may refuse it by throwing.
 */
export async function followRedirects<A extends Answer>(
  start: URL,
  limit: number,
  ask: (url: URL) => Promise<A>,
  onward: (location: string, from: URL) => URL = (location, from) =>
    new URL(location, from),
): Promise<{ url: URL; answer: A }[]> {
  const hops: { url: URL; answer: A }[] = [];
  for (let url = start; ; ) {
    const answer = await ask(url);
    hops.push({ url, answer });
    if (!isRedirect(answer)) {
      return hops;
    }
    const next = onward(answer.location!, url);
    if (hops.length > limit) {
      return hops;
    }
    url = next;
  }
}
