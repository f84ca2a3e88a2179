/**
 * Runs `work` every `periodMs` without keeping the process alive for it; gives the function that
 * stops it. (The app's React Native typings declare browser timers, hence the cast to Node's.)
 */
export function everyPeriod(work: () => void, periodMs: number): () => void {
  const timer = setInterval(work, periodMs) as unknown as NodeJS.Timeout;
  timer.unref();
  return () => clearInterval(timer);
}
