/*
 * Declares the options that configure accepts and derives the help text and the type of the parsed
 * values from that one table. The command's entry point parses its arguments with the table,
 * prints the help text when asked, and hands the typed values to the planning steps, which look
 * them up by option name.
 */
import { helpText, OptionTable, OptionValues, projectOption } from '../../cli';

/**
 * `as const` keeps the literal types from which Values is derived, while `satisfies` checks the
 * table's shape without widening them. A new entry shows up in the help and in Values, but has no
 * effect until a planning step reads it.
 */
export const optionTable = {
  host: {
    type: 'string',
    value: 'HOST',
    help: 'the service host; the start address is https://HOST/index.php',
  },
  name: { type: 'string', value: 'NAME', help: 'the app’s name on the phone' },
  id: { type: 'string', value: 'ID', help: 'the Android application id' },
  icon: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'the launcher icon: a square image of at least 512 px, or an SVG',
  },
  'icon-background': {
    type: 'string',
    value: '#RRGGBB',
    help: 'the colour behind the icon and behind the app while it starts',
  },
  monochrome: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'a mark on a transparent ground for themed icons (default: see above)',
  },
  'icon-maskable': {
    type: 'boolean',
    help: 'the icon is made full-bleed, what matters in its inner 80% circle (a manifest’s purpose: maskable)',
  },
  'trusted-origin': {
    type: 'string',
    value: 'ORIGIN',
    multiple: true,
    help: 'an https origin whose pages may also post links; repeat it (replaces the list)',
  },
  'clear-trusted-origins': {
    type: 'boolean',
    help: 'trust no origin but the start address’s',
  },
  version: {
    type: 'string',
    value: 'NAME',
    help: 'set versionName, not lower than it is, and raise versionCode by one',
  },
  'version-code': {
    type: 'string',
    value: 'N',
    help: 'set versionCode to N, higher than it is (to step past codes the store has had)',
  },
  'from-site': {
    type: 'string',
    value: 'URL',
    help: 'take what the options leave out from this site’s web app manifest',
  },
  project: projectOption('to change'),
} as const satisfies OptionTable;

/**
 * The prose restates rules coded in the planning steps, such as short_name before name and
 * background_color before theme_color, so a change there needs one here.
 */
export const usage = helpText(
  'npm run configure -- [--host HOST] [--name NAME] [--id ID] [--icon FILE] [--version NAME] ...',
  `Checks every value first and changes nothing when one is refused. --from-site reads the site's
web app manifest for the name (short_name, else name), the icon and the background colour
(background_color, else theme_color, as CSS colours), and takes the host from where the address
lands, after redirects, when --host is not given. Icons are drawn for every launcher density, as
an adaptive icon with the artwork inside its 66 dp safe circle (an opaque icon whose edge is one
colour runs that colour to the mask; a maskable one is full-bleed), and as the 512 px
store icon android/store/icon-512.png. Its monochrome layer for themed icons is --monochrome,
else the manifest's monochrome icon, else the icon's own transparency; an icon without any is
drawn without that layer. One configure at a time changes a project.`,
  optionTable,
);

/**
 * An option left out reads as undefined, which the steps test for explicitly. Numbers arrive as
 * text: --version-code 12 is '12' until its check converts it.
 */
export type Values = OptionValues<typeof optionTable>;
