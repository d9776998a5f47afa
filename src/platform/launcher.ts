/** Opens addresses in other applications on the device. */
export interface Launcher {
  /** Resolves once an application has taken the address; rejects when none can. */
  openExternal(url: URL): Promise<void>;
}

// Until one is registered, every hand-off fails, and says why.
export const unavailableLauncher: Launcher = {
  openExternal: () =>
    Promise.reject(new Error('no address launcher is registered')),
};

let registered: Launcher = unavailableLauncher;

export function registerLauncher(implementation: Launcher): void {
  registered = implementation;
}

export function launcher(): Launcher {
  return registered;
}
