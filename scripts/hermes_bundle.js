// Builds an app's release JavaScript bundle for Android and compiles it to Hermes bytecode,
// as the Android build does.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const hermesDirs = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function hermesc(projectRoot) {
  const reactNative = path.dirname(
    require.resolve('react-native/package.json', { paths: [projectRoot] }),
  );
  const compiler = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const exe = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(
    compiler,
    'hermesc',
    hermesDirs[process.platform] ?? 'linux64-bin',
    exe,
  );
}

// Quiet unless a step fails; then its whole output is shown.
function run(file, args, cwd) {
  try {
    execFileSync(file, args, { cwd, stdio: 'pipe', encoding: 'utf8' });
  } catch (error) {
    process.stderr.write(`${error.stdout ?? ''}${error.stderr ?? ''}`);
    throw new Error(`${path.basename(file)} ${args[1] ?? args[0]} failed`);
  }
}

/** Returns the bundle's and the bytecode's paths and sizes, and the bundle's module count. */
function buildHermesBundle({ projectRoot, outDir }) {
  fs.mkdirSync(outDir, { recursive: true });
  const bundle = path.join(outDir, 'index.android.bundle');
  const bytecode = path.join(outDir, 'index.android.hbc');
  const cli = require.resolve('react-native/cli.js', { paths: [projectRoot] });
  run(
    process.execPath,
    [
      cli,
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(outDir, 'res'),
      '--reset-cache',
    ],
    projectRoot,
  );
  run(
    hermesc(projectRoot),
    ['-w', '-emit-binary', '-O', '-out', bytecode, bundle],
    projectRoot,
  );
  const text = fs.readFileSync(bundle, 'utf8');
  // Metro's release bundle defines each module with one __d( call.
  const modules = (text.match(/^__d\(/gm) ?? []).length;
  return {
    bundle,
    bytecode,
    bundleBytes: fs.statSync(bundle).size,
    bytecodeBytes: fs.statSync(bytecode).size,
    modules,
  };
}

module.exports = { buildHermesBundle };

if (require.main === module) {
  const outDir = path.resolve(__dirname, '..', 'build', 'release-bundle');
  const result = buildHermesBundle({
    projectRoot: path.resolve(__dirname, '..'),
    outDir,
  });
  console.log(
    `Release bundle for Android: ${result.bundleBytes} bytes, ${result.modules} modules; ` +
      `Hermes bytecode: ${result.bytecodeBytes} bytes (${result.bytecode})`,
  );
}
