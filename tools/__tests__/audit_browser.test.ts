import { defaultTabs } from '../audit_browser';

test.each([
  [1, 2],
  [2, 2],
  [4, 4],
  [8, 8],
  [15, 8],
  [64, 8],
])('the audit opens, by default, on %i cores, %i tabs', (cores, tabs) => {
  expect(defaultTabs(cores)).toBe(tabs);
});
