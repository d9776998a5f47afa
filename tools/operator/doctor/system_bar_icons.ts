import { barIcons } from '../../../src/colours';
import { checkColour } from '../rules';
import { type Check, failed } from './context';
import { row } from './table';

/** The bar icons app.json asks the build for, against those its background colour needs. */
export const systemBarIconsCheck: Check = ({ app }) => {
  if (failed(app)) {
    return [];
  }
  const colour = String(app.backgroundColor ?? '');
  const checked = checkColour(colour);
  if (!checked.ok || checked.value !== colour) {
    return [row('system bar icons', 'skipped', 'no #RRGGBB background colour')];
  }
  const needed = barIcons(colour);
  const stored = app.systemBarIcons;
  return [
    stored === needed
      ? row('system bar icons', 'ok', `${needed}, over ${colour}`)
      : row(
          'system bar icons',
          'FAIL',
          `app.json has ${
            stored === undefined
              ? 'no systemBarIcons'
              : `systemBarIcons ${JSON.stringify(stored)}`
          }; ${colour} needs "${needed}"`,
          `set "systemBarIcons": "${needed}" in app.json`,
        ),
  ];
};
