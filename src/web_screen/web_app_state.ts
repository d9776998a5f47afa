import { serviceConfig, ServiceConfig } from '../config';
import { webViewPlatform, WebViewController } from '../platform/web_view';
import {
  EXTERNAL_LINK_CHANNEL,
  externalLinkHandler,
  injectClickHandler,
  openInBrowser,
} from './link_routing';

/**
 * The web screen's state: it owns the one web view controller for the whole run. Plain
 * TypeScript, so that the same screen logic runs over any controller implementation.
 */
export class _WebAppState {
  controller: WebViewController | undefined;
  isLoading = true;

  constructor(
    private readonly rebuild: () => void = () => {},
    private readonly config: ServiceConfig = serviceConfig(),
  ) {}

  /** Runs once, when the screen's state is created; it waits for none of its requests. */
  initState(): void {
    const controller = webViewPlatform().createController();
    controller.setJavaScriptMode('unrestricted');
    controller.addJavaScriptChannel(
      EXTERNAL_LINK_CHANNEL,
      externalLinkHandler(this.config.trustedOrigins, text =>
        this._openInBrowser(text),
      ),
    );
    const navigation = {
      onPageStarted: this.onPageStarted,
      onPageFinished: this.onPageFinished,
    };
    controller.setNavigationDelegate(navigation);
    controller.loadRequest(this.config.startAddress);
    this.controller = controller;
  }

  setState(change: () => void): void {
    change();
    this.rebuild();
  }

  readonly onPageStarted = (_url: string): void => {
    this.setState(() => {
      this.isLoading = true;
    });
  };

  readonly onPageFinished = (_url: string): void => {
    this.setState(() => {
      this.isLoading = false;
    });
    this._injectClickHandler();
  };

  _injectClickHandler(): Promise<void> {
    if (this.controller === undefined) {
      return Promise.reject(new Error('the web view is not set up yet'));
    }
    return injectClickHandler(this.controller);
  }

  _openInBrowser(text: string): Promise<void> {
    return openInBrowser(text);
  }
}
