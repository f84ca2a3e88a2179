import type { ComponentType } from 'react';

import { screens } from '../screens';

export type ScreenName = keyof typeof screens;

/** The screen a route shows. Phones carry every screen in their bundle: the route has it at once. */
export function routeScreen(name: ScreenName): ComponentType {
  return screens[name]();
}
