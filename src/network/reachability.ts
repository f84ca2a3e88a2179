// Whether the project server answered lately, and who wants to hear when it answers again.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { apiBaseUrl } from '../api/baseUrl';

type Listener = () => void;

/** A check gives up after this long: on a site without signal a request may hang far longer. */
export const HEALTH_TIMEOUT_MS = 5000;
/** How often the server is asked again while it does not answer. */
export const OFFLINE_RECHECK_MS = 30000;

const backListeners = new Set<Listener>();
const changeListeners = new Set<Listener>();
let reachable = true;
let running: Promise<boolean> | null = null;
let recheck: ReturnType<typeof setInterval> | null = null;
let watchers = 0;

function notifyChange(): void {
  for (const listener of [...changeListeners]) listener();
}

function stopRecheck(): void {
  if (recheck !== null) clearInterval(recheck);
  recheck = null;
}

function startRecheck(): void {
  if (recheck !== null || watchers === 0) return;
  recheck = setInterval(() => void checkServer(), OFFLINE_RECHECK_MS);
}

export function isServerReachable(): boolean {
  return reachable;
}

/** A request got no answer, or the server could not serve it. */
export function reportUnreachable(): void {
  if (reachable) {
    reachable = false;
    notifyChange();
  }
  startRecheck();
}

/** Tells every listener that the server answers again (launch, foreground, a successful check). */
export function reportServerBack(): void {
  stopRecheck();
  if (!reachable) {
    reachable = true;
    notifyChange();
  }
  for (const listener of [...backListeners]) listener();
}

export function subscribeServerBack(listener: Listener): () => void {
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

/** Hears every change between reachable and unreachable. */
export function subscribeReachability(listener: Listener): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

async function healthAnswers(): Promise<boolean> {
  if (!apiBaseUrl) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await fetch(`${apiBaseUrl}/api/health`, { signal: controller.signal });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the server whether it answers, one question at a time; says whether it did. */
export function checkServer(): Promise<boolean> {
  if (!running) {
    running = healthAnswers()
      .then((answered) => {
        if (answered) reportServerBack();
        else reportUnreachable();
        return answered;
      })
      .finally(() => {
        running = null;
      });
  }
  return running;
}

/**
 * Keeps the state current while mounted: a check now, on every return to the foreground
 * (the browser's visibility change included), and every 30 s while the server does not answer.
 */
export function useReachabilityWatch(): void {
  useEffect(() => {
    watchers += 1;
    void checkServer();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkServer();
    });
    return () => {
      subscription.remove();
      watchers -= 1;
      if (watchers === 0) stopRecheck();
    };
  }, []);
}

export function useServerReachable(): boolean {
  return useSyncExternalStore(subscribeReachability, isServerReachable, isServerReachable);
}

/**
 * Calls `listener` each time the server answers again after it could not be reached: a screen that
 * showed a connection failure loads again. Launch and foreground checks that find it answering do not count.
 */
export function useAfterOutage(listener: () => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    let wasReachable = isServerReachable();
    return subscribeReachability(() => {
      const now = isServerReachable();
      if (now && !wasReachable) latest.current();
      wasReachable = now;
    });
  }, []);
}
