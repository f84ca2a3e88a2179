import { useEffect, useState, type ComponentType } from 'react';

import { useAuth } from '../auth/AuthProvider';
import type { screens } from '../screens';
import { ConnectingNotice } from '../ui/ConnectingNotice';
import { loadedScreens, loadScreens } from './screenScripts.web';

export type ScreenName = keyof typeof screens;

/**
 * The screen a route shows, from the screens' script. While the script is on its way the route shows nothing
 * and then the screen; it does not suspend, since React would then hold the screen back some 300 ms after
 * the script arrives. While the stored session is being restored it says so, as the tabs do: a stored session
 * starts the script's fetch at once, so an address opened directly would otherwise show its screen, and send
 * its requests without the session's token, before the session is back.
 */
export function routeScreen(name: ScreenName): ComponentType {
  return function RouteScreen() {
    const { loading } = useAuth();
    const [all, setAll] = useState(loadedScreens);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (all) return;
      let open = true;
      loadScreens().then(
        (loaded) => open && setAll(loaded),
        (error: unknown) => open && setFailure({ error }),
      );
      return () => {
        open = false;
      };
    }, [all]);
    // A script that could not be fetched fails the route as an error in the screen would.
    if (failure) throw failure.error;
    if (loading) return <ConnectingNotice />;
    if (!all) return null;
    const Screen = all[name]();
    return <Screen />;
  };
}
