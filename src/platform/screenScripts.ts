// Phones carry every screen in their bundle: there is nothing to fetch ahead.
export function fetchScreens(): void {}

export function fetchScreensForStoredSession(): void {}

export function fetchScreensWhenIdle(): () => void {
  return () => {};
}
