import React, { useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  AppState,
  Linking,
  StyleProp,
  StyleSheet,
  TurboModuleRegistry,
  UIManager,
  View,
  ViewStyle,
} from 'react-native';
import type { WebView as RNWebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { defaultRenderError } from 'react-native-webview/lib/WebViewShared';
import { channelScript } from '../channel_script';
import { failureText, log } from '../log';
import {
  ChannelMessage,
  JavaScriptMode,
  NavigationDelegate,
  registerWebViewPlatform,
  WebViewController,
} from '../web_view';
import {
  NavigationDecision,
  navigationDecision,
  newWindowDecision,
  refusalText,
} from './navigation';

type WebViewComponent = typeof RNWebView;

interface ViewState {
  javaScriptEnabled: boolean;
  source?: { uri: string; method: 'GET' };
  injectedJavaScriptBeforeContentLoaded?: string;
  /** Counts the native web views: each renderer that goes away takes its view with it. */
  generation: number;
  /** The renderer went too often: the last, dead view stays, under the component's error view. */
  failure?: string;
}

interface Envelope {
  channel: string;
  message: string;
}

const LOADED_MARK = '__serviceAppLoaded';

// Every address goes to the app's own navigation handler, not the component's canOpenURL default.
const everyOrigin = ['*'];

// The React Native Gradle plugin allows cleartext in debug builds only
// (AgpConfiguratorUtils.configureBuildTypesForApp), the builds whose bundle is a development one.
const cleartext = (): boolean => __DEV__;

// A page that takes its renderer down as it loads would otherwise be loaded again for ever.
const MAX_REPLACEMENTS = 3;
const REPLACEMENT_WINDOW_MS = 60_000;
// WebViewClient.ERROR_UNKNOWN: no network error stands behind it.
const RENDERER_ERROR_CODE = -1;

/** The channel objects over the component's single bridge: each post goes in an envelope. */
export function bridgeChannelScript(names: readonly string[]): string {
  // The bridge as it is now: a page that replaces it later does not take the app's posts.
  const send = `(function (bridge) {
    return function (name, message) {
      bridge.postMessage(JSON.stringify({ channel: name, message: message }));
    };
  })(window.ReactNativeWebView)`;
  return `if (window.ReactNativeWebView) ${channelScript(names, send)}`;
}

/**
 * Asks the page whether its document has loaded, frames included, and has it say so on the
 * component's bridge then (at once if it has), with the token of the start it answers.
 */
function loadedProbeScript(token: string): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge) return;
  var report = function () {
    bridge.postMessage(JSON.stringify({ ${LOADED_MARK}: ${JSON.stringify(
    token,
  )} }));
  };
  if (document.readyState === 'complete') report();
  else window.addEventListener('load', report, { once: true });
})();`;
}

function parseJson(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

function parseEnvelope(
  value: Record<string, unknown> | undefined,
): Envelope | undefined {
  const { channel, message } = value ?? {};
  if (typeof channel !== 'string' || typeof message !== 'string') {
    return undefined;
  }
  return { channel, message };
}

function isWebAddress(url: string | undefined): url is string {
  return url !== undefined && /^https?:\/\//i.test(url);
}

/** Hands an address to other apps, each in turn until one opens; only the last failure is logged. */
async function openInOtherApp(
  addresses: readonly string[],
  notice?: string,
): Promise<void> {
  if (notice !== undefined) {
    log(notice);
  }
  let failure: unknown;
  for (const address of addresses) {
    try {
      await Linking.openURL(address);
      return;
    } catch (error) {
      failure = error;
    }
  }
  log(`Error: ${failureText(failure)}`);
}

/** Carries out what the web view may not load itself; true when the web view may load it. */
function carryOut(url: string, decision: NavigationDecision): boolean {
  switch (decision.kind) {
    case 'load':
      return true;
    case 'hand-off':
      openInOtherApp(decision.addresses, decision.notice);
      return false;
    case 'refuse':
      log(`Error: ${refusalText(url, decision.reason)}`);
      return false;
  }
}

/** A controller over react-native-webview: requests become props of the one element that shows it. */
export class NativeWebViewController implements WebViewController {
  private state: ViewState = { javaScriptEnabled: false, generation: 0 };
  private readonly channels = new Map<
    string,
    (message: ChannelMessage) => void
  >();
  private delegate: NavigationDelegate | undefined;
  // A page has started and not finished.
  private started = false;
  // The page said its document had loaded before the component's finish for it came.
  private finishedByPage = false;
  // Each start gets a token; the page's answer counts only for the latest start.
  private starts = 0;
  private readonly tokenPrefix = Math.random().toString(36).slice(2);
  // The address of the latest start: the page the user is on.
  private address: string | undefined;
  private view: RNWebView | null = null;
  private readonly listeners = new Set<() => void>();
  // When the latest new web views were made, within the last minute.
  private replacedAt: number[] = [];
  // A renderer went while the app was in the background: its page, to load when the app is back.
  private replaceOnReturn: { address: string | undefined } | undefined;

  constructor(readonly component: WebViewComponent) {}

  /** Follows the app to the foreground while the view is on screen; returns the unsubscribe. */
  readonly watchAppState = (): (() => void) => {
    const subscription = AppState.addEventListener('change', appState => {
      if (appState === 'active') {
        this.returned();
      }
    });
    return () => subscription.remove();
  };

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
    return Promise.resolve();
  }

  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ): Promise<void> {
    this.channels.set(name, onMessageReceived);
    this.update({
      injectedJavaScriptBeforeContentLoaded: bridgeChannelScript([
        ...this.channels.keys(),
      ]),
    });
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: URL): Promise<void> {
    this.update({ source: { uri: url.href, method: 'GET' } });
    return Promise.resolve();
  }

  runJavaScript(script: string): Promise<void> {
    const view = this.view;
    if (view === null) {
      return Promise.reject(new Error('the web view is not on screen'));
    }
    // The component documents its before-content script as unreliable on Android, so the channels
    // are made sure of here too, just before any script of the app's can use them.
    if (this.channels.size > 0) {
      view.injectJavaScript(bridgeChannelScript([...this.channels.keys()]));
    }
    // The component reports no completion: the script is queued on the page's thread once sent.
    view.injectJavaScript(script);
    return Promise.resolve();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ViewState => this.state;

  readonly attach = (view: RNWebView | null): void => {
    this.view = view;
  };

  // Android sends a load start from RNCWebViewClient.doUpdateVisitedHistory, for same-document
  // navigations too; there the page is usually at full progress already, so `loading` is false.
  readonly handleLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, loading } = event.nativeEvent;
    this.starts += 1;
    this.finishedByPage = false;
    this.address = url;
    if (loading) {
      this.started = true;
      this.delegate?.onPageStarted(url);
    }
    // No finish may follow a start (a history change while a frame still loads), so the page
    // itself is asked; asked again on every start, as an earlier answer is for an earlier start.
    if (this.started) {
      this.askWhetherLoaded();
    }
  };

  // RNCWebViewClient.onPageFinished, or onReceivedError's finish before its error: one finish
  // per load, so errors, which onLoadEnd would count again, are not listened to.
  readonly handleLoad = (event: WebViewNavigationEvent): void => {
    const { url, loading } = event.nativeEvent;
    if (this.started) {
      // `loading` is false at full progress and after a failed load; a finish while the
      // document still loads (a fragment change's) is not the document's, so the page is asked.
      if (loading) {
        this.askWhetherLoaded();
      } else {
        this.finish(url);
      }
      return;
    }
    if (this.finishedByPage) {
      this.finishedByPage = false;
      return;
    }
    this.delegate?.onPageFinished(url);
  };

  // The component keeps the app alive when the renderer goes (RNCWebViewClient.onRenderProcessGone
  // returns true) but its web view is dead for good: a new one takes its place, on the same page.
  readonly handleRenderProcessGone = (
    event: WebViewRenderProcessGoneEvent,
  ): void => {
    // The Java side sends the page's address with it (RNCWebViewClient.createWebViewEvent).
    const { url, didCrash } = event.nativeEvent as typeof event.nativeEvent & {
      url?: string;
    };
    const address = isWebAddress(url)
      ? url
      : this.address ?? this.state.source?.uri;
    const went = `The web view's renderer ${
      didCrash ? 'crashed' : 'was ended by the system'
    }`;
    // Android ends a background app's renderer to free memory; the person comes back to their page.
    if (AppState.currentState === 'background') {
      log(
        `${went} while the app was in the background: the page is loaded again in a new web view when the app returns`,
      );
      this.replaceOnReturn = { address };
      return;
    }
    const now = Date.now();
    this.replacedAt = this.replacedAt.filter(
      at => now - at < REPLACEMENT_WINDOW_MS,
    );
    if (this.replacedAt.length >= MAX_REPLACEMENTS) {
      const failure = `${went} again, after ${MAX_REPLACEMENTS} new web views within a minute`;
      log(`${failure}: the page is not loaded again`);
      // As after a failed load, the page has finished: the spinner goes and the error view stays.
      if (this.started) {
        this.finish(address ?? '');
      }
      this.update({ failure });
      return;
    }
    this.replacedAt.push(now);
    log(`${went}: the page is loaded again in a new web view`);
    this.replaceView(address);
  };

  // Asked by the component's pop-up web view for the address it was opened with
  // (RNCWebChromeClient.onCreateWindow): the app has one web view, so it goes there, as a link would.
  readonly handleOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const { targetUrl, isUserGesture } =
      event.nativeEvent as typeof event.nativeEvent & {
        isUserGesture?: boolean;
      };
    // An event without the field (an unpatched component) counts as a tap's, as requests do.
    const decision = newWindowDecision(
      targetUrl,
      isUserGesture ?? true,
      this.address ?? this.state.source?.uri,
      cleartext(),
    );
    if (decision !== undefined && carryOut(targetUrl, decision)) {
      // A navigation of the page's own, so the web view asks the app about it as about any link.
      this.view?.injectJavaScript(
        `window.location.assign(${JSON.stringify(targetUrl)});`,
      );
    }
  };

  // Answered at once: the component lets the navigation load if no answer comes within 250 ms
  // (RNCWebViewClient.shouldOverrideUrlLoading).
  readonly handleShouldStartLoad = ({
    url,
    isTopFrame,
  }: ShouldStartLoadRequest): boolean =>
    // The component's older event path sends no frame: only the page's own navigations take it.
    carryOut(
      url,
      navigationDecision(url, {
        topFrame: isTopFrame ?? true,
        cleartext: cleartext(),
      }),
    );

  readonly handleMessage = (event: WebViewMessageEvent): void => {
    const value = parseJson(event.nativeEvent.data);
    const loaded = value?.[LOADED_MARK];
    if (typeof loaded === 'string') {
      if (this.started && loaded === this.token()) {
        this.finishedByPage = true;
        this.finish(this.address ?? event.nativeEvent.url);
      }
      return;
    }
    const envelope = parseEnvelope(value);
    const handler = envelope && this.channels.get(envelope.channel);
    if (envelope === undefined || handler === undefined) {
      log('Ignored a web view message that came on no channel of the app');
      return;
    }
    handler({ message: envelope.message, sourceUrl: event.nativeEvent.url });
  };

  private token(): string {
    return `${this.tokenPrefix}:${this.starts}`;
  }

  private askWhetherLoaded(): void {
    this.view?.injectJavaScript(loadedProbeScript(this.token()));
  }

  // The person is back: a view the system took while away comes back on their page, and after the
  // replacements ran out, coming back tries once more.
  private returned(): void {
    const pending = this.replaceOnReturn;
    this.replaceOnReturn = undefined;
    if (this.state.failure !== undefined) {
      this.replacedAt = [];
      this.update({ failure: undefined });
      this.replaceView(
        pending?.address ?? this.address ?? this.state.source?.uri,
      );
    } else if (pending !== undefined) {
      this.replaceView(pending.address);
    }
  }

  private replaceView(address: string | undefined): void {
    this.starts += 1;
    this.finishedByPage = false;
    this.started = true;
    if (address !== undefined) {
      this.delegate?.onPageStarted(address);
    }
    this.update({
      generation: this.state.generation + 1,
      source:
        address === undefined ? undefined : { uri: address, method: 'GET' },
    });
  }

  private finish(url: string): void {
    this.started = false;
    this.delegate?.onPageFinished(url);
  }

  private update(change: Partial<ViewState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.forEach(listener => listener());
  }
}

export function registerNativeWebView(): void {
  if (!UIManager.hasViewManagerConfig('RNCWebView')) {
    throw new Error('the native view RNCWebView is missing from this build');
  }
  if (TurboModuleRegistry.get('RNCWebViewModule') == null) {
    throw new Error(
      'the native module RNCWebViewModule is missing from this build',
    );
  }
  // Loaded only once its native half is known to be there: the package throws on import without it.
  const { WebView } =
    require('react-native-webview') as typeof import('react-native-webview');
  registerWebViewPlatform({
    createController: () => new NativeWebViewController(WebView),
  });
}

interface WebViewElementProps {
  controller: WebViewController | undefined;
  style?: StyleProp<ViewStyle>;
}

/** Shows a controller's page; it only refers to the controller, which the screen owns. */
export function WebViewElement({ controller, style }: WebViewElementProps) {
  if (!(controller instanceof NativeWebViewController)) {
    return <View style={style} />;
  }
  return <NativeWebViewHost controller={controller} style={style} />;
}

function NativeWebViewHost({
  controller,
  style,
}: {
  controller: NativeWebViewController;
  style?: StyleProp<ViewStyle>;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  useEffect(() => controller.watchAppState(), [controller]);
  const background = StyleSheet.flatten(style)?.backgroundColor;
  // The component paints its own white behind the page (WebView.styles.ts) unless told otherwise.
  const pageStyle = useMemo(
    () =>
      background === undefined ? undefined : { backgroundColor: background },
    [background],
  );
  const Component = controller.component;
  const webView = (
    <Component
      key={state.generation}
      ref={controller.attach}
      containerStyle={style}
      style={pageStyle}
      source={state.source}
      javaScriptEnabled={state.javaScriptEnabled}
      injectedJavaScriptBeforeContentLoaded={
        state.injectedJavaScriptBeforeContentLoaded
      }
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      // One prop sets both overview mode and wide viewport on Android; the page is laid out at the
      // view's own width, so both stay off.
      scalesPageToFit={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      webviewDebuggingEnabled={__DEV__}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={controller.handleShouldStartLoad}
      onLoadStart={controller.handleLoadStart}
      onLoad={controller.handleLoad}
      onRenderProcessGone={controller.handleRenderProcessGone}
      onOpenWindow={controller.handleOpenWindow}
      onMessage={controller.handleMessage}
    />
  );
  if (state.failure === undefined) {
    return webView;
  }
  // The component's own error view, as for a failed load; its domain is undefined on Android.
  return (
    <>
      {webView}
      {defaultRenderError(undefined, RENDERER_ERROR_CODE, state.failure)}
    </>
  );
}
