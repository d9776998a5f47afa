import { barIcons } from '../../../../src/colours';
import { checkColour } from '../../rules';
import { fine, type HealthCheck, problem, skipped } from '../check';
import { failed } from '../context';

/** The bar icons app.json asks the build for, against those its background colour needs. */
export const systemBarIconsCheck: HealthCheck = {
  label: 'system bar icons',
  neededForRelease: true,
  diagnose: ({ app }) => {
    if (failed(app)) {
      return [];
    }
    const colour = String(app.backgroundColor ?? '');
    const checked = checkColour(colour);
    if (!checked.ok || checked.value !== colour) {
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
  },
};
