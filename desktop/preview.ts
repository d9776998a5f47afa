// The app's own screen logic over Chromium in a phone-sized window: `npm run preview -- --help`.
import { spawn } from 'node:child_process';
import { configFor } from '../src/config';
import { registerLauncher } from '../src/platform/launcher';
import { failureText, registerLog } from '../src/platform/log';
import {
  registerWebViewPlatform,
  WebViewController,
} from '../src/platform/web_view';
import { _WebAppState } from '../src/web_screen/web_app_state';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from './chromium_web_view';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  UsageError,
  webAddress,
  wholeNumber,
} from './cli';
import { serveDemoSite } from './demo_site';

const optionTable = {
  url: {
    type: 'string',
    value: 'URL',
    help: 'open this http or https site as the start address instead of the demo site',
  },
  port: {
    type: 'string',
    value: 'N',
    help: 'port of the demo site (default 8765; 0 takes a free one)',
  },
  headless: {
    type: 'boolean',
    help: 'no window (the default where there is no display)',
  },
  screenshot: {
    type: 'string',
    value: 'FILE',
    help: 'write a PNG of the screen once the first page has finished',
  },
  'no-launch': {
    type: 'boolean',
    help: 'print hand-offs only, open nothing on the desktop',
  },
  'exit-after-load': {
    type: 'boolean',
    help: 'end once the first page has finished (and any screenshot is written)',
  },
  'devtools-port': {
    type: 'string',
    value: 'N',
    help: "open Chromium's DevTools protocol on this port, to inspect the page",
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run preview -- [options]',
  `Shows the app's screen on this desktop in a phone-sized Chromium window, with the app's own
loading indicator, link routing and hand-off. Without --url it serves a demo site on 127.0.0.1.`,
  optionTable,
);

/** A reason the preview cannot start, told in one line. */
class StartError extends Error {}

export interface PreviewOptions {
  url?: URL;
  port: number;
  headless: boolean;
  screenshot?: string;
  launch: boolean;
  exitAfterLoad: boolean;
  devtoolsPort?: number;
}

export function parseOptions(argv: readonly string[]): PreviewOptions | 'help' {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    return 'help';
  }
  const hasDisplay =
    process.platform !== 'linux' ||
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const port = (name: 'port' | 'devtools-port', text: string | undefined) =>
    text === undefined ? undefined : wholeNumber(name, text, 0, 65535);
  return {
    url: values.url === undefined ? undefined : webAddress(values.url),
    port: port('port', values.port) ?? 8765,
    devtoolsPort: port('devtools-port', values['devtools-port']),
    headless: Boolean(values.headless) || !hasDisplay,
    screenshot: values.screenshot,
    launch: !values['no-launch'],
    exitAfterLoad: Boolean(values['exit-after-load']),
  };
}

/** Opens an address with the desktop's own handler, as the phone hands it to another app. */
function openOnDesktop(address: string): Promise<void> {
  const [command, ...args] =
    process.platform === 'darwin'
      ? ['open', address]
      : process.platform === 'win32'
      ? ['cmd', '/c', 'start', '""', address]
      : ['xdg-open', address];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// Drawn in a world of its own, inside a closed shadow root: the page can neither see nor
// style the spinner, and it takes no taps.
function indicatorScript(visible: boolean): string {
  return `(() => {
  let host = window.__indicator;
  if (!host) {
    host = window.__indicator = document.createElement('app-loading-indicator');
    host.attachShadow({ mode: 'closed' }).innerHTML =
      '<style>div{width:44px;height:44px;border-radius:50%;border:4px solid rgba(35,64,142,.25);' +
      'border-top-color:#23408e;animation:spin .8s linear infinite}' +
      '@keyframes spin{to{transform:rotate(360deg)}}</style><div></div>';
  }
  host.style.cssText = 'all:initial!important;position:fixed!important;inset:0!important;' +
    'z-index:2147483647!important;pointer-events:none!important;align-items:center!important;' +
    'justify-content:center!important;display:${
      visible ? 'flex' : 'none'
    }!important';
  const attach = () => {
    if (!document.documentElement) return false;
    if (!host.isConnected) document.documentElement.appendChild(host);
    return true;
  };
  if (!attach()) {
    new MutationObserver((_, observer) => attach() && observer.disconnect())
      .observe(document, { childList: true });
  }
})()`;
}

class IndicatorLayer {
  private contextId: number | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly tab: Promise<Tab>) {}

  /** Shows or hides the spinner; calls take effect in order. */
  show(visible: boolean): Promise<void> {
    this.queue = this.queue.then(() => this.draw(visible)).catch(() => {});
    return this.queue;
  }

  private async draw(visible: boolean, retry = true): Promise<void> {
    const { cdp } = await this.tab;
    if (this.contextId === undefined) {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      ({ executionContextId: this.contextId } = await cdp.send(
        'Page.createIsolatedWorld',
        { frameId: frameTree.frame.id, worldName: 'app-loading-indicator' },
      ));
    }
    try {
      await cdp.send('Runtime.evaluate', {
        contextId: this.contextId,
        expression: indicatorScript(visible),
      });
    } catch (error) {
      // The world went with its document: make one in the new document.
      this.contextId = undefined;
      if (!retry) {
        throw error;
      }
      await this.draw(visible, false);
    }
  }
}

/** Prints each page event, then passes it on to the screen. */
function printingEvents(
  controller: WebViewController,
  print: (line: string) => void,
): WebViewController {
  return {
    setJavaScriptMode: mode => controller.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, handler) =>
      controller.addJavaScriptChannel(name, handler),
    setNavigationDelegate: delegate =>
      controller.setNavigationDelegate({
        onPageStarted: url => {
          print(`page started  ${url}`);
          delegate.onPageStarted(url);
        },
        onPageFinished: url => {
          print(`page finished ${url}`);
          delegate.onPageFinished(url);
        },
      }),
    loadRequest: url => controller.loadRequest(url),
    runJavaScript: script => controller.runJavaScript(script),
  };
}

async function run(options: PreviewOptions): Promise<void> {
  const print = (line: string) => process.stdout.write(`${line}\n`);
  registerLog(print);
  // The platform's report of asynchronous failures that nobody waits for.
  process.on('unhandledRejection', error =>
    print(`Unhandled failure: ${failureText(error)}`),
  );

  const site = options.url
    ? undefined
    : await serveDemoSite(options.port).catch(
        (error: NodeJS.ErrnoException) => {
          throw new StartError(
            error.code === 'EADDRINUSE'
              ? `port ${options.port} is in use: choose another with --port`
              : `the demo site could not start: ${error.message}`,
          );
        },
      );
  const startAddress = options.url ?? site!.startAddress;

  let platform: ChromiumWebViewPlatform;
  try {
    platform = await ChromiumWebViewPlatform.launch({
      headless: options.headless,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      phone: true,
      callerHandlesSignals: true,
      args: options.devtoolsPort
        ? [`--remote-debugging-port=${options.devtoolsPort}`]
        : [],
    });
  } catch (error) {
    await site?.close();
    throw new StartError(failureText(error).split('\n')[0]);
  }

  let ending = false;
  const end = async (code: number) => {
    if (ending) {
      return;
    }
    ending = true;
    await platform.close().catch(() => {});
    await site?.close();
    process.exit(code);
  };
  // Ctrl-C reaches the whole process group, so it may come more than once.
  process.on('SIGINT', () => end(0));
  process.on('SIGTERM', () => end(0));
  platform.browser.once('disconnected', () => end(0));

  registerLauncher({
    openExternal: async url => {
      print(`hand-off      ${url.href}`);
      if (options.launch) {
        await openOnDesktop(url.href);
      }
      return true;
    },
  });

  let chromiumController: ChromiumWebViewController | undefined;
  let layer: IndicatorLayer | undefined;
  let firstFinish: (() => void) | undefined;
  const firstFinished = new Promise<void>(resolve => {
    firstFinish = resolve;
  });
  registerWebViewPlatform({
    createController: () => {
      const controller = platform.createController();
      chromiumController = controller;
      layer = new IndicatorLayer(controller.tab);
      controller.tab.then(({ page }) => page.once('close', () => end(0)));
      return printingEvents(controller, print);
    },
  });

  const state: _WebAppState = new _WebAppState(() => {
    const shown = layer!.show(state.isLoading);
    if (!state.isLoading) {
      shown.then(firstFinish);
    }
  }, configFor(startAddress));
  print(
    `preview       ${startAddress.href}${
      options.headless ? ' (headless)' : ''
    }`,
  );
  state.initState();

  await firstFinished;
  if (options.screenshot) {
    const page = await chromiumController!.page;
    await page.screenshot({ path: options.screenshot, scale: 'css' });
    print(`screenshot    ${options.screenshot}`);
  }
  if (options.exitAfterLoad) {
    await end(0);
  }
}

async function main(): Promise<void> {
  try {
    const options = parseOptions(process.argv.slice(2));
    if (options === 'help') {
      process.stdout.write(usage);
      return;
    }
    await run(options);
  } catch (error) {
    process.stderr.write(`preview: ${failureText(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

main();
