// A site's service workers, bypassed in a tab from the first one on: the guard cannot tell whose
// their answers are. A second Network domain on every tab from the start would cost each page
// about what its load costs.
import type { BrowserContext, CDPSession } from 'playwright-core';

export class WorkerBypass {
  /** Settles once the tab's requests go past the workers; undefined while the site has none. */
  bypassing?: Promise<void>;
  /** Told when the first worker appears, for a load under way to start again past it. */
  onFirst?: () => void;
  private readonly off: () => void;

  constructor(context: BrowserContext, private readonly cdp: CDPSession) {
    const seen = () => this.bypass();
    context.on('serviceworker', seen);
    this.off = () => context.off('serviceworker', seen);
    if (context.serviceWorkers().length > 0) {
      this.bypass();
    }
  }

  // Held while Network is on.
  private bypass(): void {
    if (this.bypassing !== undefined) {
      return;
    }
    this.bypassing = this.cdp
      .send('Network.enable', {
        maxTotalBufferSize: 0,
        maxResourceBufferSize: 0,
      })
      .then(() =>
        this.cdp.send('Network.setBypassServiceWorker', { bypass: true }),
      )
      .then(() => {});
    this.bypassing.catch(() => {});
    this.onFirst?.();
  }

  stop(): void {
    this.off();
  }
}
