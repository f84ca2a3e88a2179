// Whether the project server answered lately, and who wants to hear when it answers again.
type Listener = () => void;

const listeners = new Set<Listener>();
let reachable = true;

export function isServerReachable(): boolean {
  return reachable;
}

/** A request got no answer (status 0) or the server failed (5xx). */
export function reportUnreachable(): void {
  reachable = false;
}

/** Tells every listener that the server answers again (launch, foreground, a successful check). */
export function reportServerBack(): void {
  reachable = true;
  for (const listener of [...listeners]) listener();
}

export function subscribeServerBack(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
