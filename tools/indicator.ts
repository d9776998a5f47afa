import { indicatorColour } from '../src/colours';
import type { Tab } from './chromium_web_view';

// Drawn in a world of its own, inside a closed shadow root: the page can neither see nor
// style the spinner, and it takes no taps.
function indicatorScript(visible: boolean, colour: string): string {
  return `(() => {
  let host = window.__indicator;
  if (!host) {
    host = window.__indicator = document.createElement('app-loading-indicator');
    host.attachShadow({ mode: 'closed' }).innerHTML =
      '<style>div{width:44px;height:44px;border-radius:50%;border:4px solid transparent;' +
      'border-top-color:${colour};animation:spin .8s linear infinite}' +
      '@keyframes spin{to{transform:rotate(360deg)}}</style><div></div>';
  }
  host.style.cssText = 'all:initial!important;position:fixed!important;inset:0!important;' +
    'z-index:2147483647!important;pointer-events:none!important;align-items:center!important;' +
    'justify-content:center!important;display:${
      visible ? 'flex' : 'none'
    }!important';
  const attach = () => {
    if (!document.documentElement) return false;
    if (!host.isConnected) document.documentElement.appendChild(host);
    return true;
  };
  if (!attach()) {
    new MutationObserver((_, observer) => attach() && observer.disconnect())
      .observe(document, { childList: true });
  }
})()`;
}

/** The preview's spinner over the page, in place of the phone's native one. */
export class IndicatorLayer {
  private contextId: number | undefined;
  private queue: Promise<void> = Promise.resolve();

  /** The spinner is drawn in the app's colour for that background. */
  constructor(private readonly tab: Promise<Tab>, background: string) {
    this.colour = indicatorColour(background);
  }

  private readonly colour: string;

  /** Shows or hides the spinner; calls take effect in order. */
  show(visible: boolean): Promise<void> {
    this.queue = this.queue.then(() => this.draw(visible)).catch(() => {});
    return this.queue;
  }

  private async draw(visible: boolean, retry = true): Promise<void> {
    const { cdp } = await this.tab;
    if (this.contextId === undefined) {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      ({ executionContextId: this.contextId } = await cdp.send(
        'Page.createIsolatedWorld',
        { frameId: frameTree.frame.id, worldName: 'app-loading-indicator' },
      ));
    }
    try {
      await cdp.send('Runtime.evaluate', {
        contextId: this.contextId,
        expression: indicatorScript(visible, this.colour),
      });
    } catch (error) {
      // The world went with its document: make one in the new document.
      this.contextId = undefined;
      if (!retry) {
        throw error;
      }
      await this.draw(visible, false);
    }
  }
}
