// Time as the controls write it. Times arrive in milliseconds, possibly with fractions.

function part(value: number): string {
  if (value === 0) return '00';
  return value < 10 ? `0${value}` : String(value);
}

/** "mm:ss", with "hh:" in front once there are hours: 00:00, 01:05, 01:02:03. */
export function formatTimeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  const head = part(hours) === '00' ? '' : `${part(hours)}:`;
  return `${head}${part(minutes)}:${part(seconds)}`;
}

/** The time as assistive technology reads it: "m:ss", or "h:mm:ss". */
export function formatSpokenTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
