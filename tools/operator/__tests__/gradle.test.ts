import fs from 'node:fs';
import path from 'node:path';
import { androidVersions, appJsonKeys, projectPaths } from '../project';
import { root } from './project_copy';

const paths = projectPaths(root);
const appGradle = fs.readFileSync(paths.appGradle, 'utf8');
const app = JSON.parse(fs.readFileSync(paths.appJson, 'utf8'));

describe('the Android build reads what configure writes', () => {
  test('app/build.gradle parses the app.json at the project root', () => {
    const file = /JsonSlurper\(\)\.parse\(file\("([^"]+)"\)\)/.exec(
      appGradle,
    )?.[1];
    expect(path.resolve(paths.app, file!)).toBe(paths.appJson);
  });

  test.each([
    ['applicationId', appJsonKeys.id],
    ['versionCode', appJsonKeys.versionCode],
    ['versionName', appJsonKeys.versionName],
    ['resValue "string", "app_name",', appJsonKeys.name],
    ['resValue "color", "app_background",', appJsonKeys.background],
  ])('%s comes from app.json’s %s', (setting, key) => {
    const lookups = [
      ...appGradle.matchAll(/^\s*(.*?)\s*appConfig\.(\w+)\s*$/gm),
    ].map(([, left, found]) => [left, found]);
    expect(lookups).toContainEqual([setting, key]);
  });

  test('every key Gradle looks up is in app.json, with the type Gradle needs', () => {
    const keys = [...appGradle.matchAll(/appConfig\.(\w+)/g)].map(m => m[1]);
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect([key, typeof app[key]]).toEqual([
        key,
        key === appJsonKeys.versionCode ? 'number' : 'string',
      ]);
    }
  });

  test('the SDK versions come from one ext block, which the app module uses', () => {
    const used = [...appGradle.matchAll(/rootProject\.ext\.(\w+)/g)].map(
      m => m[1],
    );
    expect(used.sort()).toEqual([
      'buildToolsVersion',
      'compileSdkVersion',
      'minSdkVersion',
      'ndkVersion',
      'targetSdkVersion',
    ]);
    const versions = androidVersions(root);
    expect(Number.isInteger(versions.minSdk)).toBe(true);
    expect(versions.targetSdk).toBeGreaterThanOrEqual(versions.minSdk);
    expect(versions.ndk).toMatch(/^\d+\.\d+\.\d+$/);
  });

  test('the theme starts on the background colour', () => {
    const styles = fs.readFileSync(
      path.join(paths.res, 'values', 'styles.xml'),
      'utf8',
    );
    expect(styles).toContain(
      '<item name="android:windowBackground">@color/app_background</item>',
    );
  });
});

test('the README names the Android versions the Gradle files ask for', () => {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const v = androidVersions(root);
  for (const phrase of [
    `minSdk ${v.minSdk}`,
    `targetSdk ${v.targetSdk}`,
    `compileSdk ${v.compileSdk}`,
    `build tools ${v.buildTools}`,
    `NDK ${v.ndk}`,
  ]) {
    expect(readme).toContain(phrase);
  }
});
