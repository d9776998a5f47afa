import { placeholderHost, serviceConfig } from '../../../../src/config';
import { failureText } from '../../../../src/platform/log';
import { followRedirects } from '../../redirects';
import {
  type Finding,
  fine,
  type HealthCheck,
  problem,
  skipped,
} from '../check';
import { type DoctorContext, failed } from '../context';

export interface Hop {
  url: string;
  status: number;
}

/** Follows the start address's redirects one by one, as the web view would, up to a limit. */
export async function followStartRedirects(
  start: URL,
  limit = 10,
): Promise<Hop[]> {
  const hops = await followRedirects(start, limit, async url => {
    const response = await fetch(url, {
      redirect: 'manual',
      signal: AbortSignal.timeout(20000),
    });
    await response.body?.cancel();
    return {
      status: response.status,
      location: response.headers.get('location'),
    };
  });
  return hops.map(({ url, answer }) => ({
    url: url.href,
    status: answer.status,
  }));
}

/** Whether the start address lands where the app's link channel trusts, over https all the way. */
export function judgeLanding(
  hops: readonly Hop[],
  trusted: readonly string[],
): { ok: boolean; found: string } {
  const last = hops[hops.length - 1];
  const plain = hops.find(hop => new URL(hop.url).protocol !== 'https:');
  if (plain) {
    return { ok: false, found: `${plain.url} is not https` };
  }
  if (last.status >= 300 && last.status <= 399) {
    return { ok: false, found: `more than ${hops.length - 1} redirects` };
  }
  if (last.status < 200 || last.status > 299) {
    return { ok: false, found: `${last.url} answered ${last.status}` };
  }
  const origin = new URL(last.url).origin;
  if (!trusted.includes(origin)) {
    return {
      ok: false,
      found: `lands on ${origin}, not a trusted origin (${trusted.join(', ')})`,
    };
  }
  return {
    ok: true,
    found:
      hops.length > 1
        ? `${hops[0].url} -> ${last.url} (${last.status})`
        : `${last.url} (${last.status})`,
  };
}

/** The start address answers over https and lands on a trusted origin. */
export const startAddressCheck: HealthCheck = {
  label: 'start address',
  neededForRelease: true,
  diagnose: async ({ app, offline }) => [
    offline ? skipped('--offline') : await landing(app),
  ],
};

async function landing(app: DoctorContext['app']): Promise<Finding> {
  let start: URL;
  let trusted: readonly string[];
  try {
    if (failed(app)) {
      throw new Error(app.problem);
    }
    // The placeholder names nobody's service: its row above already fails, and asking it is no check.
    if (String(app.service?.host).toLowerCase() === placeholderHost) {
      return skipped('the placeholder host');
    }
    ({ startAddress: start, trustedOrigins: trusted } = serviceConfig(
      String(app.service?.host),
      app.service?.trustedOrigins ?? [],
    ));
  } catch (error) {
    return problem(failureText(error), 'fix service.host first');
  }
  try {
    const judged = judgeLanding(await followStartRedirects(start), trusted);
    return judged.ok
      ? fine(judged.found)
      : problem(
          judged.found,
          'serve the start page over https on the host, or list where it redirects in service.trustedOrigins',
        );
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return problem(
      `${start.href} does not answer: ${cause ?? failureText(error)}`,
      'check service.host and the network (or run with --offline)',
    );
  }
}
