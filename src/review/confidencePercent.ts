/**
 * The AI confidence as a whole percent, halves upward. The product is first fixed to six decimals:
 * 0.285 × 100 is 28.499999999999996 in binary floating point and would otherwise read 28.
 */
export function confidencePercent(confidence: number): number {
  return Math.round(Number((confidence * 100).toFixed(6)));
}
