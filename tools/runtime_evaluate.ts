// An expression run in a page over the DevTools protocol: the one place its exception is read.
import type { CDPSession } from 'playwright-core';

export interface EvaluateOptions {
  /** The world to run in; the page's own when left out. */
  contextId?: number;
  /** The value as JSON, rather than a handle on it. */
  returnByValue?: boolean;
  /** A promise's value once it settles, rather than the promise. */
  awaitPromise?: boolean;
}

/** The expression's value, run at the top level of the world; what it throws is thrown. */
export async function evaluated(
  cdp: CDPSession,
  expression: string,
  options: EvaluateOptions = {},
): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    ...options,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(
      exceptionDetails.exception?.description ?? exceptionDetails.text,
    );
  }
  return result.value;
}
