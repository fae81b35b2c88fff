// Defaults shared by the app (read at build time) and the server (read at start, for its
// Content-Security-Policy). Each can be overridden by the environment variable of the same key.
export const SETTING_DEFAULTS = {
  /** Backend origin without a trailing slash; empty means the page's own origin. */
  VITE_API_BASE_URL: '',
  VITE_TILE_URL: 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png',
  VITE_TILE_SUBDOMAINS: 'abcd',
  VITE_OSM_ATTRIBUTION_URL: 'https://www.openstreetmap.org/copyright',
  VITE_CARTO_ATTRIBUTION_URL: 'https://carto.com/attributions',
  VITE_GEOCODER_URL: 'https://nominatim.openstreetmap.org',
  VITE_MAPS_URL: 'https://www.google.com/maps',
  VITE_SITE_URL: 'http://localhost:8080/',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

export function readSetting(env: Record<string, string | undefined>, key: SettingKey): string {
  const value = env[key];
  return value === undefined || value === '' ? SETTING_DEFAULTS[key] : value;
}

/** Origins (scheme + host pattern) a template URL can reach, for a CSP source list. */
export function templateOrigins(template: string, subdomains: string): string[] {
  const match = /^(https?:\/\/)([^/]+)/.exec(template);
  if (!match) return [];
  const [, scheme, host] = match as unknown as [string, string, string];
  if (!host.includes('{s}')) return [scheme + host];
  return [...subdomains].map((s) => scheme + host.replace('{s}', s));
}
