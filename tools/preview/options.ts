import {
  helpText,
  OptionTable,
  parseCommandLine,
  UsageError,
  webAddress,
  wholeNumber,
} from '../cli';
import { phone } from '../phone_screen';

const optionTable = {
  url: {
    type: 'string',
    value: 'URL',
    help: "open this http or https site as the start address instead of app.json's service",
  },
  port: {
    type: 'string',
    value: 'N',
    help: 'port of the demo site; 0 takes a free one',
    default: '8765',
  },
  headless: {
    type: 'boolean',
    help: 'no window (the default where there is no display)',
  },
  screenshot: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'write a PNG of the screen once the first page has finished',
  },
  'full-page': {
    type: 'boolean',
    help: 'the screenshot shows the whole page, not only the first screen',
  },
  scale: {
    type: 'string',
    value: 'N',
    help: "the screenshot's pixels per CSS pixel, as the phone's device pixels",
    default: String(phone.scale),
  },
  'no-launch': {
    type: 'boolean',
    help: 'print hand-offs only, open nothing on the desktop',
  },
  'exit-after-load': {
    type: 'boolean',
    help: 'end once the first page has finished (and any screenshot is written)',
  },
  timeout: {
    type: 'string',
    value: 'SECONDS',
    help: 'fail if the first page has not finished by then',
    default: '60',
  },
  'devtools-port': {
    type: 'string',
    value: 'N',
    help: "open Chromium's DevTools protocol on this port, to inspect the page",
  },
} as const satisfies OptionTable;

export const usage = helpText(
  'npm run preview -- [options]',
  `Shows the app's screen on this desktop in a phone-sized Chromium window, with the app's own
loading indicator, link routing and hand-off. It opens app.json's service, or, while app.json
names the placeholder host, a demo site served on 127.0.0.1.`,
  optionTable,
);

export interface PreviewOptions {
  url?: URL;
  port: number;
  headless: boolean;
  screenshot?: string;
  fullPage: boolean;
  scale: number;
  launch: boolean;
  exitAfterLoad: boolean;
  timeoutSeconds: number;
  devtoolsPort?: number;
}

function scaleOf(text: string): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < 0.25 || value > 4) {
    throw new UsageError(
      `--scale needs a number from 0.25 to 4, not '${text}'`,
    );
  }
  return value;
}

export function parseOptions(argv: readonly string[]): PreviewOptions | 'help' {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    return 'help';
  }
  const hasDisplay =
    process.platform !== 'linux' ||
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return {
    url: values.url === undefined ? undefined : webAddress(values.url),
    port: wholeNumber('port', values.port, 0, 65535),
    devtoolsPort:
      values['devtools-port'] === undefined
        ? undefined
        : wholeNumber('devtools-port', values['devtools-port'], 0, 65535),
    headless: Boolean(values.headless) || !hasDisplay,
    screenshot: values.screenshot,
    fullPage: Boolean(values['full-page']),
    scale: scaleOf(values.scale),
    launch: !values['no-launch'],
    exitAfterLoad: Boolean(values['exit-after-load']),
    timeoutSeconds: wholeNumber('timeout', values.timeout, 1),
  };
}
