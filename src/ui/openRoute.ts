import { router, type Href } from 'expo-router';

/**
 * Opens a route from a link. A tab is selected in the tabs beneath, going back down the stack to them:
 * pushing it from a stack screen would mount a second set of tabs, with fresh screens, over the first.
 * Every other route opens on top.
 */
export function openRoute(href: Href): void {
  const path = typeof href === 'string' ? href : href.pathname;
  if (path.startsWith('/(tabs)')) router.dismissTo(href);
  else router.push(href);
}
