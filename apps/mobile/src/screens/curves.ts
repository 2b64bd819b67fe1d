// The two movement curves of the bottom sheet, as worklets (they run on the UI thread in reanimated).

/** Elastic-out with a period of 0.4: overshoots and settles, like a spring released at the end. */
export function elasticOut(t: number): number {
  'worklet';
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** Ease-out sine: fast at first, gently to rest. */
export function easeOutSine(t: number): number {
  'worklet';
  return Math.sin((t * Math.PI) / 2);
}
