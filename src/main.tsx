import React from 'react';
import { AppRegistry } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';
import { name as appName } from '../app.json';
import { failureText, log } from './platform/log';
import { registerNativeLauncher } from './platform/native/launcher';
import { registerNativeWebView } from './platform/native/web_view';
import { WebApp } from './web_screen/web_app';

type Registration = readonly [component: string, register: () => void];

const nativeRegistrations: readonly Registration[] = [
  ['address launcher', registerNativeLauncher],
  ['web view', registerNativeWebView],
];

/** Registers each platform component on its own: one that fails leaves the others and start-up. */
export function registerPlatform(
  registrations: readonly Registration[] = nativeRegistrations,
): void {
  for (const [component, register] of registrations) {
    try {
      register();
    } catch (error) {
      log(
        `Could not register the ${component}: ${failureText(
          error,
        )}. The app may not function as expected.`,
      );
    }
  }
}

/** The application root: no state, one screen. */
export function MyApp() {
  return (
    // Known insets let the first frame show the screen, spinner included, rather than nothing.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebApp />
    </SafeAreaProvider>
  );
}

export function main(): void {
  AppRegistry.registerComponent(appName, () => MyApp);
}
