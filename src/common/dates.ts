// The one way a date reaches the agent's screen: "04 Jan 2027", the same on every phone whatever
// its language settings, and with the time where a moment matters ("04 Jan 2027, 09:05").

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "04 Jan 2027" in the phone's time zone; "" for a time that does not read. */
export function dayText(at: string | Date): string {
  const date = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "04 Jan 2027, 09:05" in the phone's time zone; "" for a time that does not read. */
export function dayTimeText(at: string | Date): string {
  const date = typeof at === 'string' ? new Date(at) : at;
  const day = dayText(date);
  return day === '' ? '' : `${day}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}
