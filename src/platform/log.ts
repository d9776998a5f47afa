export type Log = (line: string) => void;

let registered: Log = line => console.log(line);

export function registerLog(implementation: Log): void {
  registered = implementation;
}

export function log(line: string): void {
  registered(line);
}

/** A failure's own text: an Error's message, anything else as text. */
export function failureText(error: unknown): string {
  // Not instanceof: errors from another realm (a test sandbox, a native module) are errors too.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
