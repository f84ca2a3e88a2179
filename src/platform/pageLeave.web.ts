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
 * The browser's back and forward buttons move the history before any screen is asked: the router then
 * resets itself to the other entry, past the screen's own removal guard. While `active`, such a step is
 * cancelled before it happens and `onHeld` is called instead, so that the screen can ask first.
 * Browsers without the navigation interface keep their plain back button.
 */
export function useBrowserBackHold(active: boolean, onHeld: () => void): void {
  const hold = useEffectEvent(onHeld);
  useEffect(() => {
    const { navigation } = window as unknown as { navigation?: EventTarget };
    if (!active || !navigation) return undefined;
    const onNavigate = (event: Event) => {
      const { navigationType } = event as Event & { navigationType?: string };
      if (navigationType !== 'traverse' || !event.cancelable) return;
      event.preventDefault();
      hold();
    };
    navigation.addEventListener('navigate', onNavigate);
    return () => navigation.removeEventListener('navigate', onNavigate);
  }, [active]);
}
