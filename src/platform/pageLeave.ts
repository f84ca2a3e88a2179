// On phones a screen is only left through the navigator, whose removal the screens hold themselves.

/** The page is never reloaded on a phone: nothing to warn about. */
export function useUnloadWarning(_active: boolean): void {}

/** Phones have no browser history: the system back goes through the navigator's removal guard. */
export function useBrowserBackHold(_active: boolean, _onHeld: () => void): void {}
