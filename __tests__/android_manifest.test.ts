import fs from 'node:fs';
import path from 'node:path';

const manifest = fs.readFileSync(
  path.join(__dirname, '..', 'android/app/src/main/AndroidManifest.xml'),
  'utf8',
);

// Each <intent> of <queries> as the action and the schemes it declares.
function queriedIntents(): { action?: string; schemes: string[] }[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(
    ([, body]) => ({
      action: /<action android:name="([^"]+)"/.exec(body)?.[1],
      schemes: [...body.matchAll(/android:scheme="([^"]+)"/g)].map(
        ([, scheme]) => scheme,
      ),
    }),
  );
}

test.each(['mailto', 'tel', 'sms', 'geo'])(
  'the ACTION_VIEW lookup that Linking.canOpenURL makes can see the apps for %s: links',
  scheme => {
    expect(
      queriedIntents().some(
        intent =>
          intent.action === 'android.intent.action.VIEW' &&
          intent.schemes.includes(scheme),
      ),
    ).toBe(true);
  },
);

// The attributes of the first element with this tag, by name.
function element(tag: string): Record<string, string> {
  const found = new RegExp(`<${tag}\\b([^>]*)>`).exec(manifest)?.[1] ?? '';
  return Object.fromEntries(
    [...found.matchAll(/android:(\w+)="([^"]*)"/g)].map(([, name, value]) => [
      name,
      value,
    ]),
  );
}

test('the storage permission the download listener asks for is declared up to Android 9 only', () => {
  const permissions = [
    ...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g),
  ].map(([, attributes]) =>
    Object.fromEntries(
      [...attributes.matchAll(/android:(\w+)="([^"]*)"/g)].map(
        ([, name, value]) => [name, value],
      ),
    ),
  );
  expect(permissions).toContainEqual({
    name: 'android.permission.WRITE_EXTERNAL_STORAGE',
    maxSdkVersion: '28',
  });
});

describe('the activity keeps its page through setting changes', () => {
  const handled = element('activity').configChanges.split('|');

  test.each([
    ['rotation', ['orientation', 'screenSize', 'screenLayout']],
    ['dark mode', ['uiMode']],
    ['font size', ['fontScale']],
    ['display size', ['density', 'screenSize', 'smallestScreenSize']],
    ['bold text', ['fontWeightAdjustment']],
    ['language', ['locale', 'layoutDirection']],
    ['a hardware keyboard', ['keyboard', 'keyboardHidden']],
  ])('%s', (_setting, changes) => {
    expect(handled).toEqual(expect.arrayContaining(changes));
  });

  test('and lists each change once', () => {
    expect(new Set(handled).size).toBe(handled.length);
  });
});
