import { checkColour } from '../../rules';
import { fine, type HealthCheck, problem } from '../check';
import { failed } from '../context';
import { configure } from './app_json';

/** backgroundColor is the #RRGGBB the build writes into a colour resource. */
export const backgroundColourCheck: HealthCheck = {
  label: 'background colour',
  neededForRelease: true,
  diagnose: ({ app }) => {
    if (failed(app)) {
      return [];
    }
    const colour = String(app.backgroundColor ?? '');
    const checked = checkColour(colour);
    return [
      checked.ok && checked.value === colour
        ? fine(colour)
        : problem(
            `'${colour}' in app.json: the build needs #RRGGBB`,
            configure('--icon FILE --icon-background #RRGGBB'),
          ),
    ];
  },
};
