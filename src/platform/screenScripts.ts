// Phones carry every screen in their bundle: there is nothing to fetch ahead.
export function fetchTabScreens(): void {}

export function fetchOtherScreensWhenIdle(): () => void {
  return () => {};
}
