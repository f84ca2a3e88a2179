/*
 * Checks halves, including those binary fractions put slightly low, near misses, and both ends.
 */
import { confidencePercent } from './confidencePercent';

it.each([
  [0.285, 29],
  [0.145, 15],
  [0.575, 58],
  [0.015, 2],
  [0.284, 28],
  [0.2849, 28],
  [0, 0],
  [1, 100],
])('%p reads %p%%', (confidence, percent) => {
  expect(confidencePercent(confidence)).toBe(percent);
});
