/** The signed-in part of the app: its stores, the local database and the tab frame. */
export const loadSignedInApp = () => import('./SignedInApp');

/** Fetched while the sign-in request runs: the signed-in part and the tab it opens on. */
export function prefetchSignedInApp(): void {
  loadSignedInApp().catch(() => {});
  import('../map/MapScreen').catch(() => {});
}

/**
 * A start with nobody signed in: what agents left in clear (an earlier version kept it so, or a
 * sign-out stopped half-way) is sealed for them once the sign-in screen is idle.
 */
export function sealLeftWorkWhenIdle(): void {
  const run = () => {
    void import('../data/agentSeal').then(
      (sealing) => sealing.sealOthers(),
      () => undefined,
    );
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5_000 });
  else setTimeout(run, 1_000);
}
