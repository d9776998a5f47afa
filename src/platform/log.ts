export type Log = (line: string) => void;

let registered: Log = line => console.log(line);

export function registerLog(implementation: Log): void {
  registered = implementation;
}

export function log(line: string): void {
  registered(line);
}
