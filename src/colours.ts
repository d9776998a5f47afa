// What the screen draws over app.json's backgroundColor: plain decisions, shared by the app, the
// build's settings (configure, doctor) and the desktop preview.

/** The system bar icons Android draws: dark ones for a light background, light ones for a dark. */
export type BarIcons = 'dark' | 'light';

/** The spinner's colour on a background whose bars get dark icons, and on one whose get light. */
const indicatorColours: Readonly<Record<BarIcons, string>> = {
  dark: '#1F1F1F',
  light: '#FFFFFF',
};

function channels(colour: string): [number, number, number] {
  const found = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!found) {
    throw new Error(`'${colour}' is not a #RRGGBB colour`);
  }
  return [found[1], found[2], found[3]].map(hex => parseInt(hex, 16)) as [
    number,
    number,
    number,
  ];
}

/** WCAG 2 relative luminance of a #RRGGBB colour: 0 for black, 1 for white. */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map(channel => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two #RRGGBB colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort(
    (x, y) => y - x,
  );
  return (light + 0.05) / (dark + 0.05);
}

/** Dark icons where black stands out more than white would, light icons elsewhere. */
export function barIcons(background: string): BarIcons {
  return contrastRatio(background, '#000000') >=
    contrastRatio(background, '#FFFFFF')
    ? 'dark'
    : 'light';
}

/** A spinner colour at least 3:1 against the background (the non-text contrast minimum). */
export function indicatorColour(background: string): string {
  return indicatorColours[barIcons(background)];
}
