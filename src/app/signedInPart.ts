/** The signed-in part of the app: its stores, the local database and the tab frame. */
export const loadSignedInApp = () => import('./SignedInApp');

/** Fetched while the sign-in request runs: the signed-in part and the tab it opens on. */
export function prefetchSignedInApp(): void {
  loadSignedInApp().catch(() => {});
  import('../map/MapScreen').catch(() => {});
}
