import React, { useMemo, useSyncExternalStore } from 'react';
import {
  StyleProp,
  StyleSheet,
  TurboModuleRegistry,
  UIManager,
  View,
  ViewStyle,
} from 'react-native';
import type { WebView as RNWebView } from 'react-native-webview';
import type {
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { log } from '../log';
import {
  ChannelMessage,
  JavaScriptMode,
  NavigationDelegate,
  registerWebViewPlatform,
  WebViewController,
} from '../web_view';

type WebViewComponent = typeof RNWebView;

interface ViewState {
  javaScriptEnabled: boolean;
  source?: { uri: string; method: 'GET' };
  injectedJavaScriptBeforeContentLoaded?: string;
}

interface Envelope {
  channel: string;
  message: string;
}

const CHANNEL_MARK = '__serviceAppChannel';

/**
 * Page-side channel objects: each one wraps its posts in an envelope on the component's single
 * bridge. A page element named like a channel is a truthy window property too, so only the app's
 * own channel object, marked as such, is kept when the script runs again.
 */
export function channelScript(names: readonly string[]): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge) return;
  var mark = ${JSON.stringify(CHANNEL_MARK)};
  ${JSON.stringify(names)}.forEach(function (name) {
    var own = false;
    try {
      own = !!window[name] && Object.prototype.hasOwnProperty.call(window[name], mark);
    } catch (e) {
      // A cross-origin frame named like the channel: not the app's.
    }
    if (own) return;
    var channel = {
      postMessage: function (message) {
        bridge.postMessage(JSON.stringify({ channel: name, message: message }));
      },
    };
    Object.defineProperty(channel, mark, { value: true });
    window[name] = channel;
  });
})();`;
}

function parseEnvelope(data: unknown): Envelope | undefined {
  if (typeof data !== 'string') {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const { channel, message } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || typeof message !== 'string') {
    return undefined;
  }
  return { channel, message };
}

/** A controller over react-native-webview: requests become props of the one element that shows it. */
export class NativeWebViewController implements WebViewController {
  private state: ViewState = { javaScriptEnabled: false };
  private readonly channels = new Map<
    string,
    (message: ChannelMessage) => void
  >();
  private delegate: NavigationDelegate | undefined;
  // A page has started and not finished.
  private started = false;
  // The page-stopped signal finished the page; a finish that still comes for it is the same one.
  private finishedByProgress = false;
  private view: RNWebView | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly component: WebViewComponent) {}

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
      injectedJavaScriptBeforeContentLoaded: channelScript([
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
      view.injectJavaScript(channelScript([...this.channels.keys()]));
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
  // navigations too; there the page is already at full progress, so `loading` is false.
  readonly handleLoadStart = (event: WebViewNavigationEvent): void => {
    this.finishedByProgress = false;
    if (event.nativeEvent.loading) {
      this.started = true;
      this.delegate?.onPageStarted(event.nativeEvent.url);
    }
  };

  // A failed load sends a finish before its error (RNCWebViewClient.onReceivedError): one finish
  // per load, so errors, which onLoadEnd would count again, are not listened to.
  readonly handleLoad = (event: WebViewNavigationEvent): void => {
    if (this.finishedByProgress) {
      this.finishedByProgress = false;
      return;
    }
    this.started = false;
    this.delegate?.onPageFinished(event.nativeEvent.url);
  };

  // Full progress means the whole page has stopped loading (RNCWebChromeClient.onProgressChanged).
  // A start that no finish follows (a history change while a frame still loads, an empty error
  // response) is finished here, so the spinner goes and the page still gets the app's script.
  readonly handleLoadProgress = (event: WebViewProgressEvent): void => {
    if (event.nativeEvent.progress === 1 && this.started) {
      this.started = false;
      this.finishedByProgress = true;
      this.delegate?.onPageFinished(event.nativeEvent.url);
    }
  };

  readonly handleMessage = (event: WebViewMessageEvent): void => {
    const envelope = parseEnvelope(event.nativeEvent.data);
    const handler = envelope && this.channels.get(envelope.channel);
    if (envelope === undefined || handler === undefined) {
      log('Ignored a web view message that came on no channel of the app');
      return;
    }
    handler({ message: envelope.message, sourceUrl: event.nativeEvent.url });
  };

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
  const background = StyleSheet.flatten(style)?.backgroundColor;
  // The component paints its own white behind the page (WebView.styles.ts) unless told otherwise.
  const pageStyle = useMemo(
    () =>
      background === undefined ? undefined : { backgroundColor: background },
    [background],
  );
  const Component = controller.component;
  return (
    <Component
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
      onLoadStart={controller.handleLoadStart}
      onLoad={controller.handleLoad}
      onLoadProgress={controller.handleLoadProgress}
      onMessage={controller.handleMessage}
    />
  );
}
