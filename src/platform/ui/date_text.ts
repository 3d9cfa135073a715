/** A time as people read it on a row or a sheet. */

const DATE_FORMAT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "3 Mar 2024, 14:05" for a time in seconds since the epoch (as boxes list them), in local time. */
export function dateText(epochSeconds: number): string {
  return DATE_FORMAT.format(new Date(epochSeconds * 1000));
}
