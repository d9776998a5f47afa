import { androidSdkCheck, gradleFilesCheck } from './android_sdk';
import { appJsonCheck } from './app_json';
import { applicationIdCheck } from './application_id';
import { backgroundColourCheck } from './background_colour';
import { type Check, doctorContext } from './context';
import { displayNameCheck } from './display_name';
import { jdkCheck } from './jdk';
import { gradlewCheck } from './gradlew';
import { launcherIconCheck } from './launcher_icon';
import { licencesCheck } from './licences';
import { nodeCheck } from './node';
import { sdkPackagesCheck } from './sdk_package';
import { serviceHostCheck } from './service_host';
import { startAddressCheck } from './start_address';
import { systemBarIconsCheck } from './system_bar_icons';
import type { Row } from './table';
import { trackedPasswordsCheck } from './tracked_passwords';
import { uploadKeyCheck } from './upload_key';
import { versionCheck } from './version';

/** Every check, in the order an operator fixes what they find. */
const checks: readonly Check[] = [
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
  const rows: Row[] = [];
  for (const check of checks) {
    rows.push(...(await check(context)));
  }
  return rows;
}
