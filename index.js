/**
 * @format
 */

// React Native's own URL does not parse; addresses and origins need a real one.
import 'react-native-url-polyfill/auto';
import { main, registerPlatform } from './src/main';

registerPlatform();
main();
