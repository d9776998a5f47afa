import { Linking, TurboModuleRegistry } from 'react-native';
import { registerLauncher } from '../launcher';

export function registerNativeLauncher(): void {
  // Linking rejects every call without this module, so a build that lacks it is caught here.
  if (TurboModuleRegistry.get('IntentAndroid') == null) {
    throw new Error(
      'the native module IntentAndroid is missing from this build',
    );
  }
  registerLauncher({
    // An ACTION_VIEW intent in a new task: the system's handler for the address, never this app.
    openExternal: async url => {
      await Linking.openURL(url.href);
    },
  });
}
