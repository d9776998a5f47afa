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
