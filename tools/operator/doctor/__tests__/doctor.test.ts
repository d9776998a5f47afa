import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { doctorRows } from '../rows';
import { followStartRedirects } from '../checks/start_address';
import { inRange } from '../checks/version_range';
import { blocking, Row } from '../table';
import { androidVersions } from '../../project';
import {
  bareEnv,
  configuredProject,
  copyProject,
  fakeSdk,
  makeKeystore,
  runTool,
  sdkFiles,
  withJdk,
} from '../../__tests__/project_copy';

/** A copy of the project whose app.json names this service host. */
function projectWithHost(host: string): string {
  const project = copyProject();
  const appJson = path.join(project, 'app.json');
  const app = JSON.parse(fs.readFileSync(appJson, 'utf8'));
  fs.writeFileSync(
    appJson,
    JSON.stringify({ ...app, service: { ...app.service, host } }),
  );
  return project;
}

const byCheck = (rows: Row[]) =>
  Object.fromEntries(rows.map(r => [r.check, r]));

let configured: string;
let sdk: string;
beforeAll(async () => {
  configured = await configuredProject();
  sdk = fakeSdk(sdkFiles(androidVersions(configured)));
});

describe('npm run doctor', () => {
  test('with no Android SDK in the environment it exits non-zero with a row naming ANDROID_HOME', async () => {
    const ran = await runTool(
      'doctor/main.ts',
      ['--offline', '--project', configured],
      bareEnv(),
    );
    expect(ran.status).toBe(1);
    const row = ran.stdout
      .split('\n')
      .find(line => line.startsWith('ANDROID_HOME'));
    expect(row).toMatch(/^ANDROID_HOME\s+FAIL\s+.*ANDROID_HOME/);
    // Every row says what to do.
    expect(ran.stdout).toContain('set ANDROID_HOME');
  });

  test('a configured project on a machine with the SDK is ready', async () => {
    const ran = await runTool(
      'doctor/main.ts',
      ['--offline', '--project', configured],
      bareEnv({ ANDROID_HOME: sdk }),
    );
    expect(ran.stdout).not.toContain('FAIL');
    expect(ran.status).toBe(0);
  });
});

test('text from a settings file reaches the terminal escaped', async () => {
  const env = bareEnv({ ANDROID_HOME: sdk });
  fs.mkdirSync(env.GRADLE_USER_HOME!, { recursive: true });
  fs.writeFileSync(
    path.join(env.GRADLE_USER_HOME!, 'gradle.properties'),
    'SERVICE_APP_UPLOAD_KEY_ALIAS=\\u001b[2Jup\\u009bload\n',
  );
  const ran = await runTool(
    'doctor/main.ts',
    ['--offline', '--project', configured],
    env,
  );
  expect(ran.stdout).toMatch(
    /^SERVICE_APP_UPLOAD_KEY_ALIAS .*\\u001b\[2Jup\\u009bload/m,
  );
  expect([...ran.stdout].filter(c => '\u001b\u009b'.includes(c))).toEqual([]);
});

withJdk('the upload certificate’s validity', () => {
  test.each([
    [
      'expired two days ago',
      ['-startdate', '-3d', '-validity', '1'],
      1,
      /^upload certificate +FAIL +SHA-256 [0-9a-f]{16}…, expired on \d{4}-\d\d-\d\d \(2 days ago\) +create a new upload key/m,
    ],
    [
      'valid two more days',
      ['-validity', '2'],
      0,
      /^upload certificate +warn +SHA-256 [0-9a-f]{16}…, valid until \d{4}-\d\d-\d\d: 1 day left, less than the 25 years Android asks of an app's key +create a new upload key/m,
    ],
    [
      'valid 10,000 days, as the guide makes it',
      ['-validity', '10000'],
      0,
      /^upload certificate +ok +SHA-256 [0-9a-f]{16}…, valid until \d{4}-\d\d-\d\d: 27 years left +-$/m,
    ],
  ])('a key %s', async (_, validity, status, said) => {
    const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-'));
    const file = await makeKeystore(keys, 'upload', 'store-secret-1', {
      validity,
    });
    const ran = await runTool(
      'doctor/main.ts',
      ['--offline', '--project', configured],
      bareEnv({
        ANDROID_HOME: sdk,
        SERVICE_APP_UPLOAD_STORE_FILE: file,
        SERVICE_APP_UPLOAD_KEY_ALIAS: 'upload',
        SERVICE_APP_UPLOAD_STORE_PASSWORD: 'store-secret-1',
        SERVICE_APP_UPLOAD_KEY_PASSWORD: 'store-secret-1',
      }),
    );
    expect(ran.stdout).toMatch(said);
    expect(ran.status).toBe(status);
  });
});

describe('the doctor’s rows', () => {
  test('the template’s placeholder host, icon and id fail', async () => {
    const rows = byCheck(
      await doctorRows(copyProject(), {
        offline: true,
        env: bareEnv({ ANDROID_HOME: sdk }),
      }),
    );
    expect(rows['service host']).toMatchObject({
      state: 'FAIL',
      found: expect.stringContaining('www.example.com'),
    });
    expect(rows['launcher icon']).toMatchObject({
      state: 'FAIL',
      todo: expect.stringContaining('--icon'),
    });
    expect(rows['application id']).toMatchObject({
      state: 'FAIL',
      found: expect.stringContaining('com.example'),
    });
    const configuredRows = byCheck(
      await doctorRows(configured, {
        offline: true,
        env: bareEnv({ ANDROID_HOME: sdk }),
      }),
    );
    for (const check of ['service host', 'launcher icon', 'application id']) {
      expect(configuredRows[check].state).toBe('ok');
    }
  });

  test.each([
    ['Portal.Example.ORG', 'ok', 'Portal.Example.ORG'],
    ['WWW.Example.COM', 'FAIL', 'placeholder'],
    [
      'bücher.example',
      'FAIL',
      'not in ASCII: write it as xn--bcher-kva.example',
    ],
    ['ex%41mple.com', 'FAIL', 'bare host name'],
  ])('the service host %j: %s', async (host, state, found) => {
    const project = projectWithHost(host);
    const rows = byCheck(
      await doctorRows(project, { offline: true, env: bareEnv() }),
    );
    expect(rows['service host']).toMatchObject({
      state,
      found: expect.stringContaining(found),
    });
  });

  test.each([
    ['#FFFFFF', 'dark', 'ok', 'dark, over #FFFFFF'],
    ['#000000', 'light', 'ok', 'light, over #000000'],
    ['#0A3D62', 'light', 'ok', 'light, over #0A3D62'],
    ['#FFD600', 'dark', 'ok', 'dark, over #FFD600'],
    ['#808080', 'dark', 'ok', 'dark, over #808080'],
    ['#0A3D62', 'dark', 'FAIL', 'systemBarIcons "dark"; #0A3D62 needs "light"'],
    ['#FFFFFF', undefined, 'FAIL', 'no systemBarIcons; #FFFFFF needs "dark"'],
  ])(
    'background %s with systemBarIcons %j: the bar icons row is %s',
    async (backgroundColor, systemBarIcons, state, found) => {
      const project = copyProject();
      const appJson = path.join(project, 'app.json');
      const app = JSON.parse(fs.readFileSync(appJson, 'utf8'));
      fs.writeFileSync(
        appJson,
        JSON.stringify({ ...app, backgroundColor, systemBarIcons }),
      );
      const rows = byCheck(
        await doctorRows(project, { offline: true, env: bareEnv() }),
      );
      expect(rows['system bar icons']).toMatchObject({
        state,
        found: expect.stringContaining(found),
      });
      if (state === 'FAIL') {
        expect(rows['system bar icons'].todo).toMatch(
          /^set "systemBarIcons": "(dark|light)" in app\.json$/,
        );
      }
    },
  );

  test('the SDK versions it asks for are the ones in the Gradle file', async () => {
    const project = copyProject();
    const gradle = path.join(project, 'android', 'build.gradle');
    fs.writeFileSync(
      gradle,
      fs
        .readFileSync(gradle, 'utf8')
        .replace(/ndkVersion = "[^"]*"/, 'ndkVersion = "99.1.2"'),
    );
    const rows = await doctorRows(project, {
      offline: true,
      env: bareEnv({ ANDROID_SDK_ROOT: sdk }),
    });
    const found = byCheck(rows);
    expect(found.ANDROID_HOME).toMatchObject({
      state: 'ok',
      found: expect.stringContaining('ANDROID_SDK_ROOT'),
    });
    expect(found['NDK 99.1.2']).toMatchObject({
      state: 'FAIL',
      todo: expect.stringContaining('sdkmanager "ndk;99.1.2"'),
    });
    expect(
      found[`build tools ${androidVersions(project).buildTools}`].state,
    ).toBe('ok');
    expect(blocking(rows)).toBe(true);
  });

  test('no upload key warns; a keystore that is not there fails; passwords are never shown', async () => {
    const env = bareEnv({ ANDROID_HOME: sdk });
    const none = byCheck(await doctorRows(configured, { offline: true, env }));
    expect(none['upload key'].state).toBe('warn');

    const secret = 'correct-horse-battery';
    const rows = await doctorRows(configured, {
      offline: true,
      env: {
        ...env,
        SERVICE_APP_UPLOAD_STORE_FILE: 'no-such.keystore',
        SERVICE_APP_UPLOAD_KEY_ALIAS: 'upload',
        SERVICE_APP_UPLOAD_STORE_PASSWORD: secret,
      },
    });
    const found = byCheck(rows);
    expect(found['keystore file']).toMatchObject({
      state: 'FAIL',
      found: `${path.join(
        configured,
        'android',
        'app',
        'no-such.keystore',
      )} does not exist`,
    });
    expect(found.SERVICE_APP_UPLOAD_STORE_PASSWORD).toMatchObject({
      state: 'ok',
      found: 'set (from environment)',
    });
    expect(found.SERVICE_APP_UPLOAD_KEY_PASSWORD.state).toBe('FAIL');
    expect(JSON.stringify(rows)).not.toContain(secret);
  });
});

describe('following the start address', () => {
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    const redirects: Record<string, string> = {
      '/index.php': '/login?next=1',
      '/login': 'http://localhost:1/elsewhere',
      '/loop': '/loop',
    };
    server = http.createServer((request, response) => {
      const where = new URL(request.url ?? '/', 'http://x').pathname;
      const location = redirects[where];
      response.writeHead(
        location ? 302 : where === '/home' ? 200 : 404,
        location ? { location } : {},
      );
      response.end();
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise(resolve => server.close(resolve)));

  test('records each hop without fetching beyond the last redirect asked', async () => {
    expect(
      await followStartRedirects(new URL(`${origin}/index.php`), 1),
    ).toEqual([
      { url: `${origin}/index.php`, status: 302 },
      { url: `${origin}/login?next=1`, status: 302 },
    ]);
    expect(await followStartRedirects(new URL(`${origin}/home`))).toEqual([
      { url: `${origin}/home`, status: 200 },
    ]);
    expect(
      await followStartRedirects(new URL(`${origin}/loop`), 3),
    ).toHaveLength(4);
  });
});

describe('the start address row', () => {
  test.each([
    ['www.example.com', false, 'skipped', 'the placeholder host', ''],
    ['portal.example.org', true, 'skipped', '--offline', ''],
    [
      'bücher.example',
      false,
      'FAIL',
      'service.host in app.json must be written in ASCII, as xn--bcher-kva.example',
      'fix service.host first',
    ],
    // Nothing listens for https on this machine's own address.
    [
      '127.0.0.1',
      false,
      'FAIL',
      'https://127.0.0.1/index.php does not answer: ECONNREFUSED',
      'check service.host and the network (or run with --offline)',
    ],
  ])('%s, offline %s: %s', async (host, offline, state, found, todo) => {
    const project = projectWithHost(host);
    const rows = byCheck(
      await doctorRows(project, { offline, env: bareEnv() }),
    );
    expect(rows['start address']).toEqual({
      check: 'start address',
      state,
      found,
      todo,
    });
  });
});

// As npm's semver reads the React Native CLI's and package.json's ranges.
test.each([
  ['17.0.15', '>= 17 <= 20', true],
  ['20.0.2', '>= 17 <= 20', true],
  ['21', '>= 17 <= 20', false],
  ['1.8.0_292', '>= 17 <= 20', false],
  ['17-ea', '>= 17 <= 20', true],
  ['v20.19.4', '>= 20.19.4', true],
  ['v20.19.3', '>= 20.19.4', false],
  ['v22.1.0', '>= 20.19.4', true],
  ['no version', '>= 20', false],
])('%s is in %s: %s', (version, range, expected) => {
  expect(inRange(version, range)).toBe(expected);
});
