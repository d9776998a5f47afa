import React, { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { WebView as RNWebView, WebViewProps } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** Stands in for react-native-webview's component: records its props, mounts and injections. */
export function fakeWebView() {
  const record = {
    props: undefined as WebViewProps | undefined,
    mounts: 0,
    injected: [] as string[],
  };
  const Component = forwardRef<unknown, WebViewProps>((props, ref) => {
    record.props = props;
    useEffect(() => {
      record.mounts += 1;
    }, []);
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => record.injected.push(script),
    }));
    return <View testID="web-view" />;
  });
  return { record, Component: Component as unknown as typeof RNWebView };
}

type NativeEvent = { url: string; loading: boolean; data?: unknown };

export function navigationEvent(
  url: string,
  loading: boolean,
): WebViewNavigationEvent & WebViewErrorEvent {
  return {
    nativeEvent: { url, loading },
  } as unknown as WebViewNavigationEvent & WebViewErrorEvent;
}

export function messageEvent(data: unknown, url: string): WebViewMessageEvent {
  const nativeEvent: NativeEvent = { url, loading: false, data };
  return { nativeEvent } as unknown as WebViewMessageEvent;
}
