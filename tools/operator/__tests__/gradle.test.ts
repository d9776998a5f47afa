import fs from 'node:fs';
import path from 'node:path';
import { androidVersions, appJsonKeys, projectPaths } from '../project';
import { barIcons } from '../../../src/colours';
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
    ['def systemBarIcons =', appJsonKeys.barIcons],
  ])('%s comes from app.json’s %s', (setting, key) => {
    const lookups = [
      ...appGradle.matchAll(/^\s*(.*?)\s*appConfig\.(\w+)\s*$/gm),
    ].map(([, left, found]) => [left, found]);
    expect(lookups).toContainEqual([setting, key]);
  });

  test('every key configure writes for the build is one Gradle looks up', () => {
    const read = new Set(
      [...appGradle.matchAll(/appConfig\.(\w+)/g)].map(m => m[1]),
    );
    expect(Object.values(appJsonKeys).filter(key => !read.has(key))).toEqual(
      [],
    );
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

// The values Gradle's resValue lines give, each expression read as Groovy evaluates it.
function generatedResources(
  settings: Record<string, unknown>,
): Record<string, string> {
  const evaluate = (expression: string): string => {
    const key = /^appConfig\.(\w+)$/.exec(expression)?.[1];
    if (key !== undefined) {
      return String(settings[key]);
    }
    if (expression === 'String.valueOf(systemBarIcons == "dark")') {
      return String(settings[appJsonKeys.barIcons] === 'dark');
    }
    throw new Error(`no reading of the Gradle expression ${expression}`);
  };
  return Object.fromEntries(
    [...appGradle.matchAll(/^\s*resValue "(\w+)", "(\w+)", (.+?)\s*$/gm)].map(
      ([, type, name, expression]) => [
        `@${type}/${name}`,
        evaluate(expression),
      ],
    ),
  );
}

// A qualifier-free or -vNN values folder's <name>value</name> entries, for resource references.
function valuesOn(api: number, kind: 'color'): Record<string, string> {
  const found: Record<string, string> = {};
  const folders = fs
    .readdirSync(paths.res)
    .map(folder => [folder, /^values(?:-v(\d+))?$/.exec(folder)] as const)
    .filter(([, m]) => m !== null && Number(m[1] ?? 0) <= api)
    .sort(([, a], [, b]) => Number(a![1] ?? 0) - Number(b![1] ?? 0));
  for (const [folder] of folders) {
    for (const file of fs.readdirSync(path.join(paths.res, folder))) {
      const text = fs.readFileSync(path.join(paths.res, folder, file), 'utf8');
      for (const [, name, value] of text.matchAll(
        new RegExp(`<${kind} name="(\\w+)">([^<]+)</${kind}>`, 'g'),
      )) {
        found[`@${kind}/${name}`] = value;
      }
    }
  }
  return found;
}

// The app theme's items as a phone of that API level reads them: attributes newer than the phone
// (marked with tools:targetApi) are ignored there, references are resolved.
function themeOn(api: number, settings: Record<string, unknown>) {
  const styles = fs.readFileSync(
    path.join(paths.res, 'values', 'styles.xml'),
    'utf8',
  );
  const references = {
    ...valuesOn(api, 'color'),
    ...generatedResources(settings),
  };
  const resolve = (value: string): string =>
    value in references ? resolve(references[value]) : value;
  const items: Record<string, string> = {};
  for (const [, name, since, value] of styles.matchAll(
    /<item name="android:(\w+)"(?: tools:targetApi="(\d+)")?>([^<]+)<\/item>/g,
  )) {
    if (Number(since ?? 0) <= api) {
      items[name] = resolve(value);
    }
  }
  return {
    parent: /<style name="AppTheme" parent="([^"]+)"/.exec(styles)?.[1],
    items,
  };
}

describe('the theme app.json’s background colour gives', () => {
  test.each([
    ['white', '#FFFFFF', 'dark'],
    ['black', '#000000', 'light'],
    ['deep blue', '#0A3D62', 'light'],
    ['yellow', '#FFD600', 'dark'],
    ['mid grey', '#808080', 'dark'],
  ])('%s %s: %s icons over the colour', (_name, colour, icons) => {
    const settings = {
      ...app,
      backgroundColor: colour,
      systemBarIcons: barIcons(colour),
    };
    expect(settings.systemBarIcons).toBe(icons);
    const darkIcons = String(icons === 'dark');
    // Android 8.0 (26), 14 (34) with opaque bars; 15 (35) under edge-to-edge.
    expect(themeOn(26, settings).items).toEqual({
      editTextBackground: '@drawable/rn_edit_text_material',
      windowBackground: colour,
      statusBarColor: colour,
      // Its icons are always light there.
      navigationBarColor: '#000000',
      windowLightStatusBar: darkIcons,
    });
    for (const api of [34, 35]) {
      expect(themeOn(api, settings).items).toEqual({
        editTextBackground: '@drawable/rn_edit_text_material',
        windowBackground: colour,
        statusBarColor: colour,
        navigationBarColor: colour,
        windowLightStatusBar: darkIcons,
        windowLightNavigationBar: darkIcons,
        // WindowUtil.enableEdgeToEdge then leaves the navigation bar's icons to the theme.
        enforceNavigationBarContrast: 'false',
        forceDarkAllowed: 'false',
      });
    }
  });

  test('the theme is light whatever the system’s mode: a light parent, no night resources', () => {
    expect(themeOn(36, app).parent).toBe('Theme.AppCompat.Light.NoActionBar');
    expect(
      fs.readdirSync(paths.res).filter(folder => /-night\b/.test(folder)),
    ).toEqual([]);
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
