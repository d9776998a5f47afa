import { barIcons } from '../../../../src/colours';
import { fine, problem, skipped } from '../check';
import { buildColour, settingCheck } from './app_json';

/** The bar icons app.json asks the build for, against those its background colour needs. */
export const systemBarIconsCheck = settingCheck('system bar icons', app => {
  const colour = buildColour(app);
  if (colour === undefined) {
    return [skipped('no #RRGGBB background colour')];
  }
  const needed = barIcons(colour);
  const stored = app.systemBarIcons;
  return [
    stored === needed
      ? fine(`${needed}, over ${colour}`)
      : problem(
          `app.json has ${
            stored === undefined
              ? 'no systemBarIcons'
              : `systemBarIcons ${JSON.stringify(stored)}`
          }; ${colour} needs "${needed}"`,
          `set "systemBarIcons": "${needed}" in app.json`,
        ),
  ];
});
