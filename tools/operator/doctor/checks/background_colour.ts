import { fine, problem } from '../check';
import { buildColour, configure, settingCheck } from './app_json';

/** backgroundColor is the #RRGGBB the build writes into a colour resource. */
export const backgroundColourCheck = settingCheck('background colour', app => {
  const colour = buildColour(app);
  return [
    colour !== undefined
      ? fine(colour)
      : problem(
          `'${String(
            app.backgroundColor ?? '',
          )}' in app.json: the build needs #RRGGBB`,
          configure('--icon FILE --icon-background #RRGGBB'),
        ),
  ];
});
