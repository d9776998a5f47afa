import fs from 'node:fs';
import { failureText } from '../../../src/platform/log';
import {
  findUploadSettings,
  keystoreCertificate,
  storeFilePath,
  uploadSettings,
} from '../signing';
import type { Check } from './context';
import { Row, row } from './table';

/** The upload key settings, where Gradle finds them, and that keytool opens the key with them. */
export const uploadKeyCheck: Check = async ({ root, env }) => {
  const found = findUploadSettings(root, env);
  const todoSet = (name: string) =>
    `set ${name} in ~/.gradle/gradle.properties or the environment`;
  if (uploadSettings.every(name => !found[name])) {
    return [
      row(
        'upload key',
        'warn',
        'no SERVICE_APP_UPLOAD_* setting is set: the release would be unsigned',
        'create an upload key (see the README) and set the four settings',
      ),
    ];
  }
  const rows: Row[] = uploadSettings.map(name => {
    const setting = found[name];
    const shown = name.endsWith('PASSWORD') ? 'set' : `${setting?.value}`;
    return row(
      name,
      setting ? 'ok' : 'FAIL',
      setting ? `${shown} (from ${setting.from})` : 'not set',
      setting ? '' : todoSet(name),
    );
  });
  const storeSetting = found.SERVICE_APP_UPLOAD_STORE_FILE;
  if (storeSetting) {
    const file = storeFilePath(root, storeSetting.value);
    const exists = fs.existsSync(file);
    rows.push(
      row(
        'keystore file',
        exists ? 'ok' : 'FAIL',
        exists ? file : `${file} does not exist`,
        exists
          ? ''
          : 'point SERVICE_APP_UPLOAD_STORE_FILE at the upload keystore',
      ),
    );
    const alias = found.SERVICE_APP_UPLOAD_KEY_ALIAS?.value;
    const password = found.SERVICE_APP_UPLOAD_STORE_PASSWORD?.value;
    if (exists && alias && password) {
      try {
        const digest = await keystoreCertificate(file, alias, password);
        rows.push(
          row('upload certificate', 'ok', `SHA-256 ${digest.slice(0, 16)}…`),
        );
      } catch (error) {
        rows.push(
          row(
            'upload certificate',
            'FAIL',
            `keytool cannot open alias '${alias}': ${failureText(error)}`,
            'check the alias and the store password',
          ),
        );
      }
    }
  }
  return rows;
};
