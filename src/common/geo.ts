/** Something that may carry a position, as contacts do. */
type Positioned = { latitude?: number | undefined; longitude?: number | undefined };

/** Both coordinates as finite numbers, or null. 0 is a value here: the equator is a place. */
export function coordinatesOf(item: Positioned): [number, number] | null {
  const { latitude, longitude } = item;
  return typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude)
    ? [latitude, longitude]
    : null;
}

/**
 * The coordinates that the map pins and the place line show: as `coordinatesOf`, but an
 * exact 0 on either axis counts as absent, as a record without a real position often holds 0.
 */
export function shownCoordinatesOf(item: Positioned): [number, number] | null {
  const at = coordinatesOf(item);
  return at !== null && at[0] !== 0 && at[1] !== 0 ? at : null;
}

const EARTH_RADIUS_KM = 6371;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km between two points given in degrees. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The shortest decimal text that reads back as the same number. JavaScript's own conversion
 * gives the shortest digits but switches to exponent form below 1e-6, which a maps page may not
 * read as a coordinate, so the exponent is written out.
 */
export function shortestDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exp = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp); // where the decimal point falls within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function navigateUrl(base: string, lat: number, lng: number): string {
  return `${base}/?q=${shortestDecimal(lat)},${shortestDecimal(lng)}`;
}
