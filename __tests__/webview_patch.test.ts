/*
 * Checks the text of the patched Java sources of react-native-webview for the statements and the
 * order of statements the app relies on. Nothing is compiled or run: method() and
 * onPostMessageBody() cut one Java method out of a source string, and the tests compare positions
 * or look for exact snippets inside that cut. The snippets therefore have to match the Java
 * character for character, spacing included. The sources come from node_modules, so the package
 * must be installed and patched before the tests run.
 */
import fs from 'node:fs';
import path from 'node:path';

// The component's Java as the Android build compiles it: node_modules, after npm's postinstall.
const java = (file: string) =>
  fs.readFileSync(
    path.join(
      __dirname,
      '..',
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
      file,
    ),
    'utf8',
  );
const bridgeSource = java('RNCWebView.java');

/** The text of the first method whose declaration starts so, up to the closing brace at its indent. */
function method(source: string, declaration: string): string {
  const start = source.indexOf(declaration);
  // A missing declaration stops the test here; otherwise the -1 would be used as a slice position
  // and the later checks would look at unrelated text.
  expect(start).toBeGreaterThan(-1);
  // The indent is whatever stands between the line break and the declaration, so a declaration has
  // to be given from its first word, modifiers included.
  const indent = source.slice(source.lastIndexOf('\n', start) + 1, start);
  // Inner blocks close at a deeper indent and are passed over. The cut ends just before the
  // closing brace's line, so text from the following method cannot satisfy a check.
  return source.slice(start, source.indexOf(`\n${indent}}`, start));
}

/**
 * Works like method(), but with the closing brace's indent written out, so a change in the nesting
 * of the Java listener needs the same change here.
 */
function onPostMessageBody(): string {
  const start = bridgeSource.indexOf('public void onPostMessage(');
  expect(start).toBeGreaterThan(-1);
  return bridgeSource.slice(
    start,
    bridgeSource.indexOf('\n              }', start),
  );
}

describe('the component’s Java, as patched at install', () => {
  test('drops a message that is not text before it reads the text', () => {
    const body = onPostMessageBody();
    const guard = body.indexOf(
      'if (message.getType() != WebMessageCompat.TYPE_STRING) {',
    );
    expect(guard).toBeGreaterThan(-1);
    // The return has to stand between the type check and getData(), so that a message of another
    // type leaves the method before its text is asked for.
    expect(body.indexOf('return;', guard)).toBeLessThan(
      body.indexOf('message.getData()'),
    );
  });

  // javac cannot build these here (no Android SDK); the patch's own slips are caught in the text.
  test.each([
    'RNCWebView.java',
    'RNCWebViewClient.java',
    'RNCWebChromeClient.java',
  ])('in %s, each @Override stands on a method', file => {
    const lines = java(file).split('\n');
    const misplaced = lines.flatMap((line, i) => {
      if (line.trim() !== '@Override') {
        return [];
      }
      // Blank lines after the annotation are skipped. At the end of the file the empty string
      // stands in, fails the pattern below and is reported.
      const next = lines.slice(i + 1).find(l => l.trim() !== '') ?? '';
      return /^\s*(public|protected)\s[^=;]*\(/.test(next)
        ? []
        : [`${i + 2}: ${next.trim()}`];
    });
    expect(misplaced).toEqual([]);
  });

  test('the patch is applied by npm itself after every install', () => {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
    );
    // With --error-on-fail a patch that does not apply makes the install itself fail, instead of
    // leaving unpatched Java behind.
    expect(manifest.scripts.postinstall).toBe('patch-package --error-on-fail');
    // patch-package reads the package and its version from the file name, so moving to another
    // version of the package means a new file name here.
    expect(
      fs.existsSync(
        path.join(__dirname, '..', 'patches/react-native-webview+17.1.0.patch'),
      ),
    ).toBe(true);
  });
  describe('the pop-up web view of a new window', () => {
    // Kept as a function so that the file is read, and method()'s own expect runs, inside a test
    // and not while the suite is being collected. The later cuts search within this text, which
    // keeps them to the pop-up's own callbacks.
    const onCreateWindow = () =>
      method(java('RNCWebChromeClient.java'), 'public boolean onCreateWindow(');

    test('passes its address and whether a tap opened it, then is destroyed', () => {
      const body = method(
        onCreateWindow(),
        'public boolean shouldOverrideUrlLoading (WebView subview, String url)',
      );
      const told = body.indexOf(
        'event.putBoolean("isUserGesture", isUserGesture);',
      );
      const sent = body.indexOf('new TopOpenWindowEvent(');
      const destroyed = body.indexOf(
        'new Handler(Looper.getMainLooper()).post(subview::destroy);',
      );
      // Each position must exceed the one before, so a snippet that is absent, at -1, fails as
      // surely as one out of order. The flag has to be in the event before it is sent, and the
      // view is destroyed after that. Posting the destroy to the main looper lets the running
      // callback return first.
      expect(told).toBeGreaterThan(-1);
      expect(sent).toBeGreaterThan(told);
      expect(destroyed).toBeGreaterThan(sent);
      expect(body.indexOf('return true;', destroyed)).toBeGreaterThan(
        destroyed,
      );
    });

    test('goes too when it starts a page nothing asked about (a form posted to it)', () => {
      const body = method(
        onCreateWindow(),
        'public void onPageStarted(WebView subview, String url, Bitmap favicon)',
      );
      // Android does not call shouldOverrideUrlLoading for a POST, so the destroy in that callback
      // would not be reached; the start of the page is the next chance to release the view.
      expect(body).toContain(
        'new Handler(Looper.getMainLooper()).post(subview::destroy);',
      );
    });

    test('answers its renderer’s death, so the app lives on', () => {
      const body = method(
        onCreateWindow(),
        'public boolean onRenderProcessGone(WebView subview, RenderProcessGoneDetail detail)',
      );
      expect(body).toContain('subview.destroy();');
      // Returning true tells Android that the loss of the renderer has been dealt with; on false
      // it ends the app's process as well. Hence no path in the method may return false.
      expect(body).toContain('return true;');
      expect(body).not.toContain('return false;');
      // Without the import the parameter type would not resolve in the Java build, a slip that the
      // checks on the method's text cannot show.
      expect(java('RNCWebChromeClient.java')).toContain(
        'import android.webkit.RenderProcessGoneDetail;',
      );
    });
  });

  describe('the navigation request', () => {
    const client = () => java('RNCWebViewClient.java');

    test('says whether it is the main frame’s', () => {
      const byRequest = method(
        client(),
        'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)',
      );
      // The overload with a request hands on just the address, so the frame has to be noted in the
      // field before the call; the overload below reads it from there.
      expect(
        byRequest.indexOf('mRequestIsForMainFrame = request.isForMainFrame();'),
      ).toBeLessThan(
        byRequest.indexOf('return this.shouldOverrideUrlLoading(view, url);'),
      );
      const byUrl = method(
        client(),
        'public boolean shouldOverrideUrlLoading(WebView view, String url)',
      );
      // Read once and set back, so that a request by address alone counts as the main frame's.
      expect(byUrl).toMatch(
        /final boolean isTopFrame = mRequestIsForMainFrame;\s+mRequestIsForMainFrame = true;/,
      );
      // The value must be in the event before the event is dispatched, or the receiver would
      // decide without it.
      expect(
        byUrl.indexOf('event.putBoolean("isTopFrame", isTopFrame);'),
      ).toBeLessThan(
        byUrl.indexOf('dispatchDirectShouldStartLoadWithRequest(event)'),
      );
    });

    test('left unanswered, lets the web view load only what it can', () => {
      const byUrl = method(
        client(),
        'public boolean shouldOverrideUrlLoading(WebView view, String url)',
      );
      const timeout = byUrl.indexOf('> SHOULD_OVERRIDE_URL_LOADING_TIMEOUT');
      expect(timeout).toBeGreaterThan(-1);
      // Limits the check to the code between the timeout test and the wait, so that a return
      // elsewhere in the method does not count.
      const branch = byUrl.slice(
        timeout,
        byUrl.indexOf('lockObject.wait(', timeout),
      );
      // Returning true from this callback cancels the load and false lets it go on, hence the
      // negation: an address that loadsInPlace accepts gives false and loads, any other gives true
      // and is dropped.
      expect(branch).toContain('return !loadsInPlace(url);');
      expect(branch).not.toContain('return false;');
      const loads = method(
        client(),
        'private static boolean loadsInPlace(String url)',
      );
      // Schemes are case-insensitive, so "HTTPS:" has to count the same as "https:".
      expect(loads).toContain('"https".equalsIgnoreCase(scheme)');
      expect(loads).toContain('"about".equalsIgnoreCase(scheme)');
      // http only where the build allows cleartext, as the release manifest does not.
      expect(loads).toContain(
        '"http".equalsIgnoreCase(scheme) && NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted()',
      );
    });
  });
});
