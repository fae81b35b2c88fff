/*
 * Resolves the client's addresses once, at import, from the Vite environment through
 * `readSetting`; other modules import the finished constants.
 */
import { readSetting, type SettingKey } from '../common/settingsDefaults';

const env = import.meta.env as unknown as Record<string, string | undefined>;
const read = (key: SettingKey) => readSetting(env, key);

/**
 * An opaque origin reads as the string "null", which would pass for a real base URL, so it becomes
 * an empty string.
 */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
}

/** The backend's origin, no trailing slash. Defaults to the page's own origin. */
export const BASE_URL: string = (read('VITE_API_BASE_URL') || pageOrigin()).replace(/\/+$/, '');
export const TILE_URL = read('VITE_TILE_URL');
export const TILE_SUBDOMAINS = read('VITE_TILE_SUBDOMAINS');
export const OSM_ATTRIBUTION_URL = read('VITE_OSM_ATTRIBUTION_URL');
export const CARTO_ATTRIBUTION_URL = read('VITE_CARTO_ATTRIBUTION_URL');
export const GEOCODER_URL = read('VITE_GEOCODER_URL').replace(/\/+$/, '');
export const MAPS_URL = read('VITE_MAPS_URL').replace(/\/+$/, '');
export const SITE_URL = read('VITE_SITE_URL');
