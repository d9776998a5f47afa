import React, { useReducer, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import app from '../../app.json';
import { indicatorColour } from '../colours';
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

  // Read as the screen renders, so that a test can give the build another colour.
  const { backgroundColor } = app;
  return (
    // The colour behind the transparent system bars too, under edge-to-edge.
    <View style={[styles.frame, { backgroundColor }]}>
      <SafeAreaView
        style={styles.body}
        edges={['top', 'right', 'bottom', 'left']}
      >
        <View style={styles.stack}>
          <WebViewElement
            controller={state.controller}
            style={[styles.webView, { backgroundColor }]}
          />
          {state.isLoading ? (
            // Touches go through to the page, the spinner's own area included.
            <View
              style={styles.indicator}
              pointerEvents="none"
              testID="loading-indicator"
            >
              <ActivityIndicator
                size="large"
                color={indicatorColour(backgroundColor)}
                accessibilityLabel="Loading"
                role="progressbar"
                accessibilityLiveRegion="polite"
              />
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
  // react-native-webview paints white behind the page unless given the background colour.
  webView: { flex: 1, alignSelf: 'stretch', direction: 'ltr' },
  indicator: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
