import { failureText } from '../../../../src/platform/log';
import {
  findUploadSettings,
  KeystoreError,
  KeystoreProblem,
  keystoreCertificate,
  keystoreFileProblem,
  signWithUploadKey,
  storeFilePath,
  uploadSettings,
} from '../../signing';
import {
  type Finding,
  fine,
  type HealthCheck,
  labelled,
  problem,
} from '../check';
import type { DoctorContext } from '../context';

const fixes: Record<KeystoreProblem, string> = {
  missing: 'point SERVICE_APP_UPLOAD_STORE_FILE at the upload keystore',
  folder: 'point SERVICE_APP_UPLOAD_STORE_FILE at the keystore file itself',
  'store password':
    'set SERVICE_APP_UPLOAD_STORE_PASSWORD to the keystore’s password',
  alias:
    'set SERVICE_APP_UPLOAD_KEY_ALIAS to the key’s alias (keytool -list shows them)',
  'not a key':
    'set SERVICE_APP_UPLOAD_KEY_ALIAS to the alias of the upload key',
  'key password':
    'set SERVICE_APP_UPLOAD_KEY_PASSWORD to the key’s password (for a PKCS12 keystore, the store password)',
  damaged: 'restore the upload keystore from its backup',
  'no JDK': 'install a JDK 17 (see the JDK row)',
  unreadable: 'check the keystore with keytool -list -v -keystore FILE',
};

const keystoreFailure = (check: string, error: unknown): Finding =>
  labelled(
    check,
    error instanceof KeystoreError
      ? problem(error.message, fixes[error.problem])
      : problem(failureText(error), fixes.unreadable),
  );

/** Android's signing guide asks an app's key to be valid for 25 years or more. */
const wantedYears = 25;

const dayMs = 24 * 60 * 60 * 1000;

/** A time span in words: whole years from a year on, else whole days. */
function span(ms: number): string {
  const days = Math.floor(ms / dayMs);
  const years = Math.floor(days / 365.25);
  const [n, unit] = years >= 1 ? [years, 'year'] : [days, 'day'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** The upload certificate: expired fails, less than 25 years left warns, each saying how long. */
function certificateFinding(digest: string, until: Date, now: Date): Finding {
  const ends = until.toISOString().slice(0, 10);
  const found = `SHA-256 ${digest.slice(0, 16)}…`;
  const left = until.getTime() - now.getTime();
  const renew =
    'create a new upload key valid 25 years or more (see docs/operator.md) and ask Play Console for an upload key reset';
  if (left <= 0) {
    return labelled(
      'upload certificate',
      problem(`${found}, expired on ${ends} (${span(-left)} ago)`, renew),
    );
  }
  const told = `${found}, valid until ${ends}: ${span(left)} left`;
  return labelled(
    'upload certificate',
    left < wantedYears * 365.25 * dayMs
      ? {
          ...problem(
            `${told}, less than the ${wantedYears} years Android asks of an app's key`,
            renew,
          ),
          minor: true,
        }
      : fine(told),
  );
}

/** The upload key settings, where Gradle finds them, and that the key signs with them. */
export const uploadKeyCheck: HealthCheck = {
  label: 'upload key',
  neededForRelease: true,
  diagnose: async context => uploadKeyFindings(context),
};

// Long by design: one chain of rows, each after the settings asking the ones before it to hold.
async function uploadKeyFindings({
  root,
  env,
}: DoctorContext): Promise<Finding[]> {
  let found: ReturnType<typeof findUploadSettings>;
  try {
    found = findUploadSettings(root, env);
  } catch (error) {
    return [
      labelled(
        'gradle.properties',
        problem(failureText(error), 'repair the file: Gradle stops on it too'),
      ),
    ];
  }
  if (uploadSettings.every(name => !found[name])) {
    // An unsigned release still builds, to try out: a warning.
    return [
      {
        ...problem(
          'no SERVICE_APP_UPLOAD_* setting is set: the release would be unsigned',
          'create an upload key (see docs/operator.md) and set the four settings',
        ),
        minor: true,
      },
    ];
  }
  const rows: Finding[] = uploadSettings.map(name => {
    const setting = found[name];
    const shown = name.endsWith('PASSWORD') ? 'set' : setting?.value;
    return labelled(
      name,
      setting
        ? fine(`${shown} (from ${setting.from})`)
        : problem(
            'not set',
            `set ${name} in ~/.gradle/gradle.properties or the environment`,
          ),
    );
  });
  const store = found.SERVICE_APP_UPLOAD_STORE_FILE;
  const alias = found.SERVICE_APP_UPLOAD_KEY_ALIAS?.value;
  const storePassword = found.SERVICE_APP_UPLOAD_STORE_PASSWORD?.value;
  const keyPassword = found.SERVICE_APP_UPLOAD_KEY_PASSWORD?.value;
  if (!store) {
    return rows;
  }
  const file = storeFilePath(root, store.value);
  const fileProblem = keystoreFileProblem(file);
  rows.push(
    labelled(
      'keystore file',
      fileProblem === undefined
        ? fine(file)
        : problem(
            fileProblem === 'folder'
              ? `${file} is a folder where the keystore should be`
              : `${file} does not exist`,
            fixes[fileProblem],
          ),
    ),
  );
  if (!alias || !storePassword || fileProblem) {
    return rows;
  }
  try {
    const { digest, validUntil } = await keystoreCertificate(
      file,
      alias,
      storePassword,
      env,
    );
    rows.push(certificateFinding(digest, validUntil, new Date()));
  } catch (error) {
    return [...rows, keystoreFailure('upload certificate', error)];
  }
  if (keyPassword) {
    try {
      await signWithUploadKey(
        file,
        alias,
        { store: storePassword, key: keyPassword },
        env,
      );
      rows.push(labelled('key password', fine('the upload key signs with it')));
    } catch (error) {
      rows.push(keystoreFailure('key password', error));
    }
  }
  return rows;
}
