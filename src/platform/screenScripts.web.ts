// On the web each screen's script is fetched when the screen is first opened, and a screen still being fetched
// holds its first frame back by some 300 ms. So the tabs are asked for as soon as their layout loads, long before
// the session is restored, and once a signed-in user's first screen is idle the other screens follow, one after
// another, so that opening one later waits for nothing. A failed fetch only leaves that screen to be fetched
// when it is opened.
const tabScreens = [
  () => import('../../app/(tabs)/index'),
  () => import('../../app/(tabs)/history'),
  () => import('../../app/(tabs)/ai'),
  () => import('../../app/(tabs)/mine'),
];

const otherScreens = [
  () => import('../../app/record'),
  () => import('../../app/process'),
  () => import('../../app/confirm/[id]'),
  () => import('../../app/detail/[id]'),
  () => import('../../app/follow-ups'),
  () => import('../../app/access/[id]'),
  () => import('../../app/field-map'),
  () => import('../../app/personnel/index'),
  () => import('../../app/personnel/[id]'),
  () => import('../../app/personnel/new'),
  () => import('../../app/personnel/handover'),
  () => import('../../app/system/audit'),
  () => import('../../app/system/owner'),
  () => import('../../app/system/deletion-requests'),
  () => import('../../app/account-deletion'),
  () => import('../../app/deletion-receipt'),
  () => import('../../app/privacy'),
  () => import('../../app/support'),
];

/** How long the first screen is left alone before the rest is fetched. */
const IDLE_MS = 2000;

export function fetchTabScreens(): void {
  for (const screen of tabScreens) screen().catch(() => undefined);
}

/** Starts fetching the other screens after a quiet moment; the returned function stops what has not started. */
export function fetchOtherScreensWhenIdle(): () => void {
  let stopped = false;
  const timer = setTimeout(() => {
    void (async () => {
      for (const screen of otherScreens) {
        if (stopped) return;
        await screen().catch(() => undefined);
      }
    })();
  }, IDLE_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
