import { SESSION_KEY } from '../auth/AuthProvider';

// A visitor with no stored session who opens the app's own address is sent to the login screen by the tabs, once
// they have mounted and the session's restore has found nothing. Starting the router at the login screen spares
// that detour (about 40 ms of the first load). The web's secure store is localStorage (secureStorage.web.ts), which
// can be read before the router reads the address.
if (window.location.pathname === '/' && !window.localStorage.getItem(SESSION_KEY)) {
  window.history.replaceState(window.history.state, '', '/login');
}
