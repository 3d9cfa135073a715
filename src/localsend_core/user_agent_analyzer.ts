/** Display names of a browser and OS from a user-agent text; first contained text wins. */

const OS_RULES: readonly (readonly [string, string])[] = [
  ['Win', 'Windows'],
  ['Android', 'Android'],
  ['Macintosh', 'macOS'],
  ['iPhone', 'iOS'],
  ['iPad', 'iOS'],
  ['iPod', 'iOS'],
  ['X11', 'Linux'],
];

const BROWSER_RULES: readonly (readonly [string, string])[] = [
  ['Firefox', 'Firefox'],
  ['Chrome', 'Chrome'],
  ['Safari', 'Safari'],
  ['Opera', 'Opera'],
  ['OPR', 'Opera'],
  ['Edg', 'Edge'],
  ['MSIE', 'Internet Explorer'],
  ['Trident', 'Internet Explorer'],
  ['insomnia', 'Insomnia'],
];

const firstMatch = (rules: typeof OS_RULES, userAgent: string): string | null =>
  rules.find(([needle]) => userAgent.includes(needle))?.[1] ?? null;

export const UserAgentAnalyzer = {
  /** The OS name, or null. */
  getOS(userAgent: string): string | null {
    return firstMatch(OS_RULES, userAgent);
  },
  /** The browser name, or null; a header naming Chrome gives "Chrome" even for Opera and Edge. */
  getBrowser(userAgent: string): string | null {
    return firstMatch(BROWSER_RULES, userAgent);
  },
};
