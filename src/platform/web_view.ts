export type JavaScriptMode = 'unrestricted' | 'disabled';

/** One message posted on a named script channel, with where it came from. */
export interface ChannelMessage {
  message: string;
  /** The sender's origin or, where the web view cannot tell, its page address. */
  sourceUrl: string;
}

export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/** The app's handle on one embedded web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads the address with a GET request and no extra headers. */
  loadRequest(url: URL): Promise<void>;
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewPlatform {
  createController(): WebViewController;
}

const notRegistered = () =>
  Promise.reject(new Error('no web view implementation is registered'));

// Without a registered implementation every request fails on its own, as a missing native part would.
export const unavailableWebView: WebViewPlatform = {
  createController: () => ({
    setJavaScriptMode: notRegistered,
    addJavaScriptChannel: notRegistered,
    setNavigationDelegate: notRegistered,
    loadRequest: notRegistered,
    runJavaScript: notRegistered,
  }),
};

let registered: WebViewPlatform = unavailableWebView;

export function registerWebViewPlatform(platform: WebViewPlatform): void {
  registered = platform;
}

export function webViewPlatform(): WebViewPlatform {
  return registered;
}
