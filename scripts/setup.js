// One-step set-up on a fresh machine: the locked npm packages, then Chromium for the browser
// tests and the desktop preview, from the system's packages where it is missing and that can be done.
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some(dir => dir && fs.existsSync(path.join(dir, name)));
}

function run(file, args) {
  console.log(`> ${file} ${args.join(' ')}`);
  execFileSync(file, args, { cwd: root, stdio: 'inherit' });
}

run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci']);

const { findChromium } = require('./chromium');
if (findChromium()) {
  console.log(`Chromium: ${findChromium()}`);
} else if (process.platform === 'linux' && onPath('apt-get')) {
  const asRoot = process.getuid?.() === 0;
  const sudo =
    !asRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (asRoot || sudo) {
    const [apt, ...prefix] = asRoot ? ['apt-get'] : ['sudo', '-n', 'apt-get'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    console.log('> apt-get update && apt-get install -y chromium');
    execFileSync(apt, [...prefix, 'update', '-qq'], { stdio: 'inherit', env });
    execFileSync(apt, [...prefix, 'install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env,
    });
    console.log(`Chromium: ${findChromium()}`);
  } else {
    console.log(
      'Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
} else {
  console.log(
    'Chromium is missing: install it or set CHROMIUM_PATH to its executable.',
  );
}
