import { androidSdkCheck, gradleFilesCheck } from './checks/sdk_folder';
import { appJsonCheck } from './checks/app_json';
import { applicationIdCheck } from './checks/application_id';
import { backgroundColourCheck } from './checks/background_colour';
import { diagnoseAll, type HealthCheck } from './check';
import { doctorContext } from './context';
import { displayNameCheck } from './checks/display_name';
import { jdkCheck } from './checks/jdk_version';
import { gradlewCheck } from './checks/gradlew';
import { launcherIconCheck } from './checks/launcher_icon';
import { licencesCheck } from './checks/licences';
import { nodeCheck } from './checks/node';
import { sdkPackagesCheck } from './checks/sdk_package';
import { serviceHostCheck } from './checks/service_host';
import { startAddressCheck } from './checks/start_address';
import { systemBarIconsCheck } from './checks/system_bar_icons';
import type { Row } from './table';
import { trackedPasswordsCheck } from './checks/tracked_passwords';
import { uploadKeyCheck } from './checks/upload_key';
import { versionCheck } from './checks/version';

/** Every check, in the order an operator fixes what they find. */
const checks: readonly HealthCheck[] = [
  nodeCheck,
  jdkCheck,
  androidSdkCheck,
  gradleFilesCheck,
  sdkPackagesCheck,
  licencesCheck,
  gradlewCheck,
  uploadKeyCheck,
  trackedPasswordsCheck,
  appJsonCheck,
  serviceHostCheck,
  applicationIdCheck,
  displayNameCheck,
  versionCheck,
  launcherIconCheck,
  backgroundColourCheck,
  systemBarIconsCheck,
  startAddressCheck,
];

/** Every row of the doctor's table. */
export async function doctorRows(
  root: string,
  options: { offline?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<Row[]> {
  const context = doctorContext(
    root,
    options.env ?? process.env,
    options.offline ?? false,
  );
  return diagnoseAll(checks, context);
}
