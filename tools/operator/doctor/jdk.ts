import getEnvironmentInfo from '@react-native-community/cli-doctor/build/tools/envinfo';
import jdk from '@react-native-community/cli-doctor/build/tools/healthchecks/jdk';
import type { Check } from './context';
import { row } from './table';

/** The React Native CLI's own JDK check, on its own reading of the machine. */
export const jdkCheck: Check = async () => {
  const info = await getEnvironmentInfo();
  const java = await jdk.getDiagnostics(info);
  return [
    row(
      'JDK',
      java.needsToBeFixed ? 'FAIL' : 'ok',
      `${java.version ?? 'not found'} (React Native needs ${
        java.versionRange
      })`,
      java.needsToBeFixed
        ? 'install a JDK 17 and put its bin/ on PATH or set JAVA_HOME'
        : '',
    ),
  ];
};
