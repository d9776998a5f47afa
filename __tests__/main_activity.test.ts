import fs from 'node:fs';
import path from 'node:path';

// The activity's Kotlin cannot be compiled here; these read what the Android build compiles.
const activity = fs.readFileSync(
  path.join(
    __dirname,
    '..',
    'android/app/src/main/java/com/serviceapp/MainActivity.kt',
  ),
  'utf8',
);

function body(declaration: string): string {
  const start = activity.indexOf(declaration);
  expect(start).toBeGreaterThan(-1);
  return activity.slice(start, activity.indexOf('\n  }', start));
}

describe('the activity', () => {
  test('writes the cookies to disk whenever it pauses, after the platform’s own pause', () => {
    const onPause = body('override fun onPause()');
    expect(onPause.indexOf('super.onPause()')).toBeLessThan(
      onPause.indexOf('CookieManager.getInstance().flush()'),
    );
  });

  test('applies the keyboard’s inset once: as padding, then zeroed for the web view', () => {
    const onCreate = body('override fun onCreate(');
    const padded = onCreate.indexOf(
      'view.setPadding(view.paddingLeft, view.paddingTop, view.paddingRight, keyboard)',
    );
    const zeroed = onCreate.indexOf(
      '.setInsets(WindowInsetsCompat.Type.ime(), Insets.NONE)',
    );
    expect(padded).toBeGreaterThan(-1);
    expect(zeroed).toBeGreaterThan(padded);
    expect(activity).toContain('import androidx.core.graphics.Insets');
  });
});
