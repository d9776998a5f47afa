import { checkColour } from '../rules';
import { configure } from './app_json';
import { type Check, failed } from './context';
import { row } from './table';

/** backgroundColor is the #RRGGBB the build writes into a colour resource. */
export const backgroundColourCheck: Check = ({ app }) => {
  if (failed(app)) {
    return [];
  }
  const colour = String(app.backgroundColor ?? '');
  const checked = checkColour(colour);
  return [
    checked.ok && checked.value === colour
      ? row('background colour', 'ok', colour)
      : row(
          'background colour',
          'FAIL',
          `'${colour}' in app.json: the build needs #RRGGBB`,
          configure('--icon FILE --icon-background #RRGGBB'),
        ),
  ];
};
