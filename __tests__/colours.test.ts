import {
  barIcons,
  contrastRatio,
  indicatorColour,
  relativeLuminance,
} from '../src/colours';

describe('what goes over backgroundColor', () => {
  test.each([
    ['white', '#FFFFFF', 'dark', '#1F1F1F'],
    ['black', '#000000', 'light', '#FFFFFF'],
    ['deep blue', '#0A3D62', 'light', '#FFFFFF'],
    ['yellow', '#FFD600', 'dark', '#1F1F1F'],
    ['mid grey', '#808080', 'dark', '#1F1F1F'],
  ])(
    '%s (%s) gets %s bar icons and a %s spinner',
    (_name, colour, icons, spinner) => {
      expect(barIcons(colour)).toBe(icons);
      expect(indicatorColour(colour)).toBe(spinner);
      expect(
        contrastRatio(colour, indicatorColour(colour)),
      ).toBeGreaterThanOrEqual(3);
    },
  );

  test('the spinner is at least 3:1 against every background, the greys between the choices included', () => {
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    const steps = Array.from({ length: 18 }, (_, i) => Math.min(255, i * 15));
    const backgrounds = [
      ...steps.flatMap(r =>
        steps.flatMap(g => steps.map(b => `#${hex(r)}${hex(g)}${hex(b)}`)),
      ),
      ...Array.from({ length: 256 }, (_, v) => `#${hex(v)}${hex(v)}${hex(v)}`),
    ];
    const worst = Math.min(
      ...backgrounds.map(colour =>
        contrastRatio(colour, indicatorColour(colour)),
      ),
    );
    expect(worst).toBeGreaterThanOrEqual(3);
  });

  test('luminance and contrast as WCAG 2 defines them', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#FFFFFF')).toBeCloseTo(1, 10);
    expect(relativeLuminance('#808080')).toBeCloseTo(0.2159, 4);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 10);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#0A3D62', '#ffffff')).toBe(
      contrastRatio('#FFFFFF', '#0A3D62'),
    );
  });

  test.each(['white', '#FFF', '#FFFFFF80', ''])('%j is refused', colour => {
    expect(() => barIcons(colour)).toThrow('is not a #RRGGBB colour');
  });
});
