// The app's own screen logic over Chromium in a phone-sized window: `npm run preview -- --help`.
import fs from 'node:fs';
import app from '../../app.json';
import { barIcons } from '../../src/colours';
import { configFor, ServiceConfig } from '../../src/config';
import { registerLauncher } from '../../src/platform/launcher';
import { failureText, registerLog } from '../../src/platform/log';
import type { WebViewController } from '../../src/platform/web_view';
import { EXTERNAL_LINK_CHANNEL } from '../../src/web_screen/link_routing';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from '../chromium_web_view';
import type { LoadError } from '../error_view';
import { runCommand, UsageError } from '../cli';
import { printable } from '../site_text';
import { DemoSite, serveDemoSite } from '../demo_site';
import {
  desktopLauncher,
  limitedOpener,
  openOnDesktop,
  refusingControlText,
} from './desktop_launcher';
import { openAppScreen, phoneWebView, startTarget } from '../phone_screen';
import { withStatusBar } from '../status_bar';
import { startingCommand } from './lifetime';
import { parseOptions, PreviewOptions, usage } from './options';
import { pageScreenshot } from './screenshot';

// Page events, the app's log and rejections carry the site's text.
const printLine = (line: string) =>
  process.stdout.write(`${printable(line)}\n`);

/** Prints each page event, then passes it on to the screen; none once the preview is ending. */
function printingEvents(
  controller: WebViewController,
  print: (line: string) => void,
  trustedOrigins: readonly string[],
): WebViewController {
  return {
    setJavaScriptMode: mode => controller.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, handler) =>
      controller.addJavaScriptChannel(
        name,
        name === EXTERNAL_LINK_CHANNEL
          ? refusingControlText(handler, trustedOrigins, print)
          : handler,
      ),
    setNavigationDelegate: delegate =>
      controller.setNavigationDelegate({
        onPageStarted: url => {
          if (ending === undefined) {
            print(`page started  ${url}`);
            delegate.onPageStarted(url);
          }
        },
        // A load that Chromium stops as it closes is no page that finished.
        onPageFinished: url => {
          if (ending === undefined) {
            print(`page finished ${url}`);
            delegate.onPageFinished(url);
          }
        },
      }),
    loadRequest: url => controller.loadRequest(url),
    runJavaScript: script => controller.runJavaScript(script),
  };
}

/** One line, as React Native's rejection tracking reports an unhandled rejection on the phone. */
function unhandledRejectionLine(id: number, reason: unknown): string {
  const text =
    Object.prototype.toString.call(reason) === '[object Error]'
      ? Error.prototype.toString.call(reason)
      : String(reason);
  return `Uncaught (in promise, id: ${id}): "${text.split('\n')[0]}"`;
}

let platform: ChromiumWebViewPlatform | undefined;
let site: DemoSite | undefined;
let ending: Promise<void> | undefined;

/** Every way out comes here once: Chromium and the demo site close, then the process ends. */
function end(code: number, failure?: string): Promise<void> {
  ending ??= (async () => {
    if (failure !== undefined) {
      process.stderr.write(`preview: ${printable(failure.split('\n')[0])}\n`);
    }
    // What does not close in time goes at exit: playwright kills the browser's process group then.
    await Promise.race([
      Promise.all([platform?.close(), site?.close()]).catch(() => {}),
      new Promise(resolve => setTimeout(resolve, 5000)),
    ]);
    process.exit(code);
  })();
  return ending;
}

function endOnEveryWayOut(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Ctrl-C reaches the whole process group, so a signal may come more than once.
    process.on(signal, () => end(0));
  }
  process.on('uncaughtException', error => end(1, failureText(error)));
  // `npm run` starts the preview from a shell, which outlives a killed npm and ends on a forwarded
  // SIGTERM without passing it on: the preview watches npm and the shell alike.
  const command = startingCommand();
  setInterval(() => {
    if (!command.alive()) {
      end(0);
    }
  }, 500).unref();
  // The platform's report of asynchronous failures that nobody waits for.
  let rejections = 0;
  // Requests still under way when Chromium closes fail with it; that is the ending, not the app.
  process.on('unhandledRejection', reason => {
    if (ending === undefined) {
      printLine(unhandledRejectionLine(rejections++, reason));
    }
  });
}

async function startDemoSite(port: number): Promise<DemoSite> {
  try {
    return await serveDemoSite(port);
  } catch (error) {
    throw new Error(
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `port ${port} is in use: choose another with --port`
        : `the demo site could not start: ${failureText(error)}`,
    );
  }
}

/** How the first page went: whether it is over, and the failed load the error view shows. */
interface FirstLoad {
  done: boolean;
  failure?: { error: LoadError; shown: Promise<void> };
}

function launchChromium(
  options: PreviewOptions,
  first: FirstLoad,
): Promise<ChromiumWebViewPlatform> {
  return ChromiumWebViewPlatform.launch({
    ...phoneWebView,
    headless: options.headless,
    callerHandlesSignals: true,
    args: options.devtoolsPort
      ? [`--remote-debugging-port=${options.devtoolsPort}`]
      : [],
    onLoadError: (error, shown) => {
      if (ending !== undefined) {
        return;
      }
      printLine(
        `page failed   ${error.url}: Error Code: ${error.code}, Description: ${error.description} (the web view's error view is shown)`,
      );
      if (!first.done) {
        first.failure = { error, shown };
      }
    },
    // Only printed: the desktop has no apps of the phone's to give them to.
    onOtherApp: addresses => {
      if (ending === undefined) {
        printLine(
          `to Android    ${addresses.join(
            ', else ',
          )} (Linking.openURL; not opened here)`,
        );
      }
    },
  });
}

function printStart(config: ServiceConfig, options: PreviewOptions): void {
  const mode = !options.headless
    ? ''
    : options.screenshot
    ? ' (headless)'
    : ' (headless: add --screenshot FILE to see the screen)';
  printLine(`preview       ${config.startAddress.href}${mode}`);
  printLine(
    `status bar    ${barIcons(app.backgroundColor)} icons over ${
      app.backgroundColor
    }`,
  );
}

/** The screen as the phone shows it: the status bar strip over the page. */
async function writeScreen(
  controller: ChromiumWebViewController,
  file: string,
  options: PreviewOptions,
): Promise<void> {
  const { cdp } = await controller.tab;
  const shot = await pageScreenshot(cdp, options);
  fs.writeFileSync(
    file,
    await withStatusBar(
      platform!.browser,
      shot.png,
      shot.size,
      app.backgroundColor,
      options.scale,
    ),
  );
  printLine(`screenshot    ${file}`);
}

async function run(options: PreviewOptions): Promise<void> {
  registerLog(printLine);
  const target = startTarget(options.url);
  if (target === 'demo site') {
    site = await startDemoSite(options.port);
  }
  const config: ServiceConfig =
    target === 'demo site' ? configFor(site!.startAddress) : target;
  const opener = options.launch
    ? limitedOpener(openOnDesktop, printLine)
    : undefined;
  const first: FirstLoad = { done: false };
  platform = await launchChromium(options, first);
  platform.browser.once('disconnected', () => end(0));
  registerLauncher(desktopLauncher(printLine, opener));

  printStart(config, options);
  const timer = setTimeout(
    () =>
      end(
        1,
        `the start address ${config.startAddress.href} did not finish loading within ${options.timeoutSeconds} seconds`,
      ),
    options.timeoutSeconds * 1000,
  );
  const screen = openAppScreen(
    platform,
    config,
    app.backgroundColor,
    controller => {
      controller.tab.then(({ page }) => page.once('close', () => end(0)));
      return printingEvents(controller, printLine, config.trustedOrigins);
    },
  );

  await screen.started;
  first.done = true;
  // The screenshot shows the error view, as the phone would.
  await first.failure?.shown;
  if (options.screenshot) {
    await writeScreen(screen.controller, options.screenshot, options);
  }
  clearTimeout(timer);
  if (options.exitAfterLoad) {
    await (first.failure === undefined
      ? end(0)
      : end(
          1,
          `the start address ${config.startAddress.href} failed to load: ${first.failure.error.description}`,
        ));
  } else if (options.headless) {
    printLine('running       headless: Ctrl-C ends the preview');
  }
}

async function main(): Promise<void> {
  endOnEveryWayOut();
  try {
    const options = parseOptions(process.argv.slice(2));
    if (options === 'help') {
      process.stdout.write(usage);
      return;
    }
    await run(options);
  } catch (error) {
    await end(error instanceof UsageError ? 2 : 1, failureText(error));
  }
  // The preview runs until one of its ways out ends it (end), not when its start is done.
  await new Promise<never>(() => {});
}

runCommand('preview', main);
