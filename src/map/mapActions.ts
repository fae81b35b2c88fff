import { useFieldStore } from '../data/fieldStore';
import { GEOCODER_URL } from '../data/settings';
import { showAppToast } from '../ui/appToast';
import { locate, searchPlace } from './mapRules';

// What the map screen's buttons do. The geocoder is an outside service: its address comes from
// the settings, and this is the one place that asks it.

/** "Locate me": one fix for the agent's dot, or the reason there is none. */
export function locateNow(): void {
  const geolocation =
    typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
  locate(geolocation, useFieldStore.getState());
}

/** The place search: the first place the geocoder knows gets the search pin; an unknown one is told. */
export function findPlace(text: string): Promise<void> {
  return searchPlace(text, {
    ...useFieldStore.getState(),
    fetch: (url) => fetch(url),
    tell: (message) => showAppToast(message, 'error'),
    geocoderUrl: GEOCODER_URL,
  });
}
