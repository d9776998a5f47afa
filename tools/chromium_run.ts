// What one of the tools' Chromiums leaves on disk, kept in a folder of its own that the next start
// removes once the process that made it is gone, so that a killed run leaves nothing for good.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Browser, chromium, LaunchOptions } from 'playwright-core';
import { readProcess } from './preview/lifetime';

/** The folder every run's own folder is in. */
export function runsFolder(): string {
  return path.join(os.tmpdir(), 'service-app-chromium');
}

// Playwright makes each Chromium's profile itself, beside the runs folder.
const profilePrefix = 'playwright_chromiumdev_profile-';
const profileRecord = 'profile';
// The profiles of this process's earlier Chromiums, which may still run.
const recorded = new Set<string>();

interface ChromiumRun {
  /** Chromium's environment: its temporary files in the run's folder, and its desktop stand-in first on PATH. */
  env: NodeJS.ProcessEnv;
  /** Where Playwright keeps the run's downloads and traces. */
  artifactsDir: string;
  /** Notes the profile of the Chromium this process just started, so that a later start can remove it. */
  recordProfile(): void;
  remove(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removed(target: string): boolean {
  try {
    fs.rmSync(target, { recursive: true, force: true, maxRetries: 2 });
    return true;
  } catch {
    return false;
  }
}

function recordedProfile(dir: string): string | undefined {
  try {
    const profile = fs.readFileSync(path.join(dir, profileRecord), 'utf8');
    // Only ever a profile Playwright made in the temporary folder.
    return path.dirname(profile) === path.dirname(runsFolder()) &&
      path.basename(profile).startsWith(profilePrefix)
      ? profile
      : undefined;
  } catch {
    return undefined;
  }
}

/** The running Chromium whose lock is in the profile. */
function chromiumOf(profile: string): number | undefined {
  try {
    const lock = fs.readlinkSync(path.join(profile, 'SingletonLock'));
    const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
    return pid > 0 && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the folders, and the profiles they name, of runs whose process has ended. */
export function removeStaleRuns(): void {
  const folder = runsFolder();
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!(pid > 0) || alive(pid)) {
      continue;
    }
    const dir = path.join(folder, name);
    const profile = recordedProfile(dir);
    if (profile !== undefined && chromiumOf(profile) !== undefined) {
      // Its Chromium outlived it and still shuts down: the next start removes it.
      continue;
    }
    // A profile still being written to is tried again at the next start.
    if (profile === undefined || removed(profile)) {
      removed(dir);
    }
  }
}

// Chromium on Linux asks `xdg-settings check default-url-scheme-handler SCHEME` before it hands a
// link to the desktop; "yes" (it is the handler itself) makes it drop the link without a prompt.
function desktopStandIn(bin: string): void {
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, 'xdg-settings'),
    `#!${process.execPath}\nprocess.stdout.write(process.argv[2] === 'check' ? 'yes\\n' : '');\n`,
    { mode: 0o755 },
  );
}

// The profile whose lock names a Chromium this process started (Linux's /proc tells the parent).
function profileOfChild(): string | undefined {
  const tmp = path.dirname(runsFolder());
  for (const name of fs.readdirSync(tmp)) {
    if (name.startsWith(profilePrefix) && !recorded.has(name)) {
      const pid = chromiumOf(path.join(tmp, name));
      if (pid !== undefined && readProcess(pid)?.ppid === process.pid) {
        recorded.add(name);
        return path.join(tmp, name);
      }
    }
  }
  return undefined;
}

function startRun(): ChromiumRun {
  removeStaleRuns();
  const folder = runsFolder();
  fs.mkdirSync(folder, { recursive: true });
  const dir = fs.mkdtempSync(path.join(folder, `${process.pid}-`));
  const bin = path.join(dir, 'bin');
  const tmp = path.join(dir, 'tmp');
  const artifactsDir = path.join(dir, 'artifacts');
  desktopStandIn(bin);
  fs.mkdirSync(tmp);
  fs.mkdirSync(artifactsDir);
  return {
    env: {
      ...process.env,
      PATH: [bin, process.env.PATH ?? ''].join(path.delimiter),
      TMPDIR: tmp,
    },
    artifactsDir,
    recordProfile() {
      const profile = profileOfChild();
      if (profile !== undefined) {
        fs.writeFileSync(path.join(dir, profileRecord), profile);
      }
    },
    remove() {
      removed(dir);
    },
  };
}

/** Chromium launched with its own run folder, which goes when it does. */
export async function launchInRun(options: LaunchOptions): Promise<Browser> {
  const run = startRun();
  const browser = await chromium
    .launch({ ...options, env: run.env, artifactsDir: run.artifactsDir })
    .catch(error => {
      run.remove();
      throw error;
    });
  run.recordProfile();
  browser.on('disconnected', () => run.remove());
  return browser;
}
