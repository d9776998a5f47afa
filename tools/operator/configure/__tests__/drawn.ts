// A configured project's files and a run's refusals, read back as a test checks them.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Ran } from '../../__tests__/project_copy';

export const res = (project: string, ...parts: string[]) =>
  path.join(project, 'android', 'app', 'src', 'main', 'res', ...parts);
export const readApp = (project: string) =>
  JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8'));

/** A refusal: at most a few lines, the first naming the bad value and the rule it breaks. */
export function expectRefusal(ran: Ran, value: string, rule: string): void {
  const lines = ran.stderr.trim().split('\n');
  expect(lines.length).toBeLessThanOrEqual(3);
  expect(lines[0]).toContain(value);
  expect(lines[0]).toContain(rule);
}

/** The canvas is 432 px at xxxhdpi, 4 px a dp: the 66 dp circle has a radius of 132 px. */
export const circleRadius = 132;
export const reachingTheCircle = {
  inside: true,
  reaches: true,
};

/**
 * Whether every pixel of the image whose alpha (or, with a test, whose colour) passes lies
 * inside the circle around the canvas's centre, and whether the farthest comes within 3 px of it.
 */
export async function visibleRadius(
  file: string,
  radius = circleRadius,
  counts = (pixel: Buffer) => pixel[3] > 0,
): Promise<{ inside: boolean; reaches: boolean }> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const centre = info.width / 2;
  let far = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * 4;
      if (counts(data.subarray(at, at + 4))) {
        far = Math.max(far, Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
      }
    }
  }
  return { inside: far <= radius, reaches: far >= radius - 3 };
}
