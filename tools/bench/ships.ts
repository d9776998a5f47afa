// What the app ships: its release bundle against a bare app's of the same React Native version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Row, Section } from './rows';

const { buildHermesBundle } = require('../../scripts/hermes_bundle');

const root = path.resolve(__dirname, '..', '..');

// A bare app of the same React Native version: one View, no dependency but react-native.
function bareApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'bare',
      private: true,
      dependencies: { 'react-native': '*' },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import React from 'react';\nimport { AppRegistry, View } from 'react-native';\n" +
      "AppRegistry.registerComponent('Bare', () => () => <View />);\n",
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = { presets: ['module:@react-native/babel-preset'] };\n",
  );
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('@react-native/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(
      path.join(root, 'node_modules'),
    )}];
module.exports = config;
`,
  );
}

function measure(): Row[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
  const app = buildHermesBundle({
    projectRoot: root,
    outDir: path.join(out, 'app'),
  });
  const bareDir = path.join(root, 'build', 'bare-app');
  bareApp(bareDir);
  const bare = buildHermesBundle({
    projectRoot: bareDir,
    outDir: path.join(out, 'bare'),
  });
  return [
    {
      what: 'Hermes bytecode of the release bundle',
      app: app.bytecodeBytes,
      floor: bare.bytecodeBytes,
      unit: 'bytes',
    },
    {
      what: 'modules in the release bundle',
      app: app.modules,
      floor: bare.modules,
      unit: '',
    },
  ];
}

export const ships: Section = {
  name: 'ships',
  what: 'what the app ships',
  measure: async () => measure(),
};
