import { useEffect, useEffectEvent } from 'react';

/** While `active`, the browser asks before the page is reloaded or closed: what it holds in memory would be lost. */
export function useUnloadWarning(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when this is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [active]);
}

/**
 * The browser's back button moves the history before any screen is asked: the router then resets itself
 * to the earlier entry, past the screen's own removal guard. While `active`, this listener runs ahead of
 * the router's, puts the screen's entry back and calls `onHeld` instead, so the screen can ask first.
 */
export function useBrowserBackHold(active: boolean, onHeld: () => void): void {
  const hold = useEffectEvent(onHeld);
  useEffect(() => {
    if (!active) return undefined;
    // Taken now, long after the navigation to this screen wrote its entry.
    const entry = { state: window.history.state as unknown, url: window.location.href };
    const onPopState = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      window.history.pushState(entry.state, '', entry.url);
      hold();
    };
    window.addEventListener('popstate', onPopState, { capture: true });
    return () => window.removeEventListener('popstate', onPopState, { capture: true });
  }, [active]);
}
