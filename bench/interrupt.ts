// What a benchmark started outside its own process (a database server, the server under test) goes when
// the run is interrupted too: every registered cleanup runs, then the signal ends the process as it would have.
const signals = ['SIGINT', 'SIGTERM'] as const;
const cleanups = new Set<() => Promise<void>>();

function interrupted(signal: NodeJS.Signals): void {
  signals.forEach((other) => process.off(other, interrupted));
  void Promise.allSettled([...cleanups].map((cleanup) => cleanup())).finally(() => process.kill(process.pid, signal));
}

/** Runs `cleanup` if the process is interrupted before the returned function is called. */
export function onInterrupt(cleanup: () => Promise<void>): () => void {
  if (cleanups.size === 0) signals.forEach((signal) => process.on(signal, interrupted));
  cleanups.add(cleanup);
  return () => {
    cleanups.delete(cleanup);
    if (cleanups.size === 0) signals.forEach((signal) => process.off(signal, interrupted));
  };
}
