import type { Tab } from './tabs';

// The installed app's shortcut ("Capture lead") and a follow-up reminder's tap while the app is
// closed open it at an address that names a tab.
// The address is read once at start and leaves the address bar; the first tab frame of the run
// takes it, every later one (after a sign-out) starts on "map" as always.

export const LAUNCH_PARAMETER = 'launch';
const LAUNCH_TABS: readonly Tab[] = ['capture', 'contacts'];

/** The tab an address asks the app to open on, or null. */
export function launchTabOf(location: { search: string }): Tab | null {
  const asked = new URLSearchParams(location.search).get(LAUNCH_PARAMETER);
  return LAUNCH_TABS.find((tab) => tab === asked) ?? null;
}

let pending: Tab | null = null;

/** At start: keeps the address's tab for the frame and takes it out of the address bar. */
export function noteLaunchTab(location: Location, history: History): void {
  const params = new URLSearchParams(location.search);
  if (!params.has(LAUNCH_PARAMETER)) return;
  pending = launchTabOf(location);
  params.delete(LAUNCH_PARAMETER);
  const search = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${search ? `?${search}` : ''}${location.hash}`,
  );
}

/**
 * The tab the start asked for, until a frame has been shown with it. Read while rendering (a
 * render may be discarded and made again), forgotten once the frame is on screen.
 */
export const pendingLaunchTab = (): Tab | null => pending;

export function forgetLaunchTab(): void {
  pending = null;
}
