import { relativeLuminance } from '../../src/colours';
import { Verdict } from './report';

export type LineStyle = 'solid' | 'dashed' | 'dotted' | 'double';

export interface VerdictLook {
  /** The outline's and the badge's colour. */
  colour: string;
  /** The outline's line, so that a verdict is told without its colour. */
  line: LineStyle;
  /** The badge's letter, before the link's number. */
  letter: string;
}

// Chosen so that every pair stays apart for red-green colour-blind readers too (the report's tests
// measure it), and each verdict has a line and a letter of its own besides.
export const verdictLooks: Record<Verdict, VerdictLook> = {
  'opens in the browser': { colour: '#005522', line: 'solid', letter: 'B' },
  'refused, untrusted page': {
    colour: '#bb6622',
    line: 'dashed',
    letter: 'R',
  },
  'stopped by the page': { colour: '#bb00ee', line: 'double', letter: 'S' },
  'stays in the app': { colour: '#dd7799', line: 'dashed', letter: 'A' },
  'stays in the app, unmarked': {
    colour: '#000088',
    line: 'dashed',
    letter: 'U',
  },
  'marked, not an anchor': {
    colour: '#99ee88',
    line: 'dotted',
    letter: 'N',
  },
  'near-miss mark': { colour: '#aaddff', line: 'dotted', letter: 'M' },
  'ordinary link': { colour: '#000000', line: 'solid', letter: 'O' },
};

/** For a verdict the report does not know: shown, never styled by the site's text. */
const unknownLook: VerdictLook = {
  colour: '#6e7781',
  line: 'solid',
  letter: '?',
};

export function lookOf(verdict: string): VerdictLook {
  return Object.prototype.hasOwnProperty.call(verdictLooks, verdict)
    ? verdictLooks[verdict as Verdict]
    : unknownLook;
}

/** Black or white, whichever reads better on the colour (by its relative luminance). */
export function inkOn(colour: string): '#000000' | '#ffffff' {
  // The luminance at which black and white text have the same contrast.
  return relativeLuminance(colour) > 0.179 ? '#000000' : '#ffffff';
}
