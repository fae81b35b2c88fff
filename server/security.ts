import { readSetting, templateOrigins, type SettingKey } from '../src/common/settingsDefaults.ts';
import type { Env } from './config.ts';

function originOf(url: string): string[] {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The policy the built app runs under: everything from its own origin, map tiles and geocoder
 * answers from the hosts in the app's settings (the same VITE_* names the build read).
 */
export function contentSecurityDirectives(env: Env): Record<string, string[]> {
  const setting = (key: SettingKey) => readSetting(env, key);
  const tiles = templateOrigins(setting('VITE_TILE_URL'), setting('VITE_TILE_SUBDOMAINS'));
  const geocoder = originOf(setting('VITE_GEOCODER_URL'));
  const api = setting('VITE_API_BASE_URL') ? originOf(setting('VITE_API_BASE_URL')) : [];
  return {
    'default-src': ["'self'"],
    // pdf.js compiles its image decoders from WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...tiles],
    'font-src': ["'self'", 'data:'],
    // data:/blob: let the app turn its own image data URLs back into bytes with fetch. The tiles:
    // "Save map area for offline" fetches them, and the cache worker passes unsaved ones on.
    'connect-src': ["'self'", 'data:', 'blob:', ...geocoder, ...api, ...tiles],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
