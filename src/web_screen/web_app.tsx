import React, { useReducer, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { backgroundColor } from '../../app.json';
import { WebViewElement } from '../platform/native/web_view';
import { _WebAppState } from './web_app_state';

/** The app's only screen: the service's site full-screen, a spinner over it while a page loads. */
export function WebApp() {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Created and set up once per screen; later renders reuse it.
  const [state] = useState(() => {
    const created = new _WebAppState(rebuild);
    created.initState();
    return created;
  });

  return (
    <View style={styles.frame}>
      <SafeAreaView
        style={styles.body}
        edges={['top', 'right', 'bottom', 'left']}
      >
        <View style={styles.stack}>
          <WebViewElement
            controller={state.controller}
            style={styles.webView}
          />
          {state.isLoading ? (
            <View
              style={styles.indicator}
              pointerEvents="box-none"
              testID="loading-indicator"
            >
              <ActivityIndicator size="large" />
            </View>
          ) : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { flex: 1 },
  stack: {
    flex: 1,
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
    overflow: 'hidden',
  },
  // react-native-webview paints white behind the page unless told otherwise.
  webView: { flex: 1, alignSelf: 'stretch', direction: 'ltr', backgroundColor },
  indicator: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
