import { SESSION_KEY } from '../auth/AuthProvider';
import type { screens } from '../screens';
import { readSecureItem } from './secureStorage';

type Screens = typeof screens;

// On the web the first load carries the login screen and the framework only. Every other screen, with what only
// the screens use (the schemas, the audio player, the cards), is one script of its own, fetched once: as soon as
// a stored session is found, after a quiet moment on the login screen, or when a screen is opened before either.
// A failed fetch is tried again when a screen next asks for it.
let loading: Promise<Screens> | undefined;
let loaded: Screens | undefined;

export function loadScreens(): Promise<Screens> {
  loading ??= import('../screens').then(
    (module) => (loaded = module.screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const loadedScreens = (): Screens | undefined => loaded;

export function fetchScreens(): void {
  loadScreens().catch(() => undefined);
}

/** A stored session goes straight past the login screen: its screens are fetched before the app first renders. */
export function fetchScreensForStoredSession(): void {
  readSecureItem(SESSION_KEY).then((token) => token && fetchScreens(), () => undefined);
}

/** How long the login screen is left alone before the screens behind it are fetched. */
const IDLE_MS = 1000;

/** Starts fetching the screens after a quiet moment; the returned function stops it if it has not started. */
export function fetchScreensWhenIdle(): () => void {
  const timer = setTimeout(fetchScreens, IDLE_MS);
  return () => clearTimeout(timer);
}
