/** How sizes and times read on screen. */

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "12 B", "3.4 KB", "1.2 MB", ... (units of 1,024). */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "3 Mar 2024, 14:05" for a time in seconds since the epoch (as boxes list them), in local time. */
export function dateText(epochSeconds: number): string {
  return DATE_FORMAT.format(new Date(epochSeconds * 1000));
}
