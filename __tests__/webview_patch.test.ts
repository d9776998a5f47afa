import fs from 'node:fs';
import path from 'node:path';

// The component's Java as the Android build compiles it: node_modules, after npm's postinstall.
const bridgeSource = fs.readFileSync(
  path.join(
    __dirname,
    '..',
    'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
  ),
  'utf8',
);

function onPostMessageBody(): string {
  const start = bridgeSource.indexOf('public void onPostMessage(');
  expect(start).toBeGreaterThan(-1);
  return bridgeSource.slice(
    start,
    bridgeSource.indexOf('\n              }', start),
  );
}

describe('the component’s bridge listener, as patched at install', () => {
  test('drops a message that is not text before it reads the text', () => {
    const body = onPostMessageBody();
    const guard = body.indexOf(
      'if (message.getType() != WebMessageCompat.TYPE_STRING) {',
    );
    expect(guard).toBeGreaterThan(-1);
    expect(body.indexOf('return;', guard)).toBeLessThan(
      body.indexOf('message.getData()'),
    );
  });

  test('the patch is applied by npm itself after every install', () => {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
    );
    expect(manifest.scripts.postinstall).toBe('patch-package --error-on-fail');
    expect(
      fs.existsSync(
        path.join(__dirname, '..', 'patches/react-native-webview+17.1.0.patch'),
      ),
    ).toBe(true);
  });
});
