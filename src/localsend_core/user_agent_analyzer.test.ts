/*
 * Table-driven checks of two pure string mappings: user-agent text to OS and browser names, and a
 * peer's address data to the URL of its register route. Each row holds an input and the exact
 * result expected, and its `what` text completes the test's title. No server or network is
 * involved, and rows share only constants, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { ApiRoute } from './controller/api_route.js';
import { Device, DeviceType } from './model/device.js';
import { UserAgentAnalyzer } from './user_agent_analyzer.js';

/**
 * Names both Chrome and Safari, so it gives "Chrome" only while the Chrome rule stands before the
 * Safari one. The Edge and Opera rows append their own token to it and still expect "Chrome",
 * which pins that rule order too.
 */
const CHROME_WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('UserAgentAnalyzer', () => {
  // Matching is case-sensitive and by substring: "WINDOWS" does not contain "Win", and old Opera's
  // "Linux" gives null because the Linux rule looks for "X11".
  it.each([
    { what: 'desktop Chrome on Windows', ua: CHROME_WIN, os: 'Windows', browser: 'Chrome' },
    { what: 'Edge naming Chrome', ua: `${CHROME_WIN} Edg/120.0`, os: 'Windows', browser: 'Chrome' },
    { what: 'Opera naming Chrome', ua: `${CHROME_WIN} OPR/100`, os: 'Windows', browser: 'Chrome' },
    { what: 'Firefox on Linux', ua: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', os: 'Linux', browser: 'Firefox' },
    { what: 'Safari on iPhone', ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605 Version/17.0 Mobile Safari/604.1', os: 'iOS', browser: 'Safari' },
    { what: 'Chrome on Android', ua: 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', os: 'Android', browser: 'Chrome' },
    { what: 'Safari on a Mac', ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17.0 Safari/605.1.15', os: 'macOS', browser: 'Safari' },
    { what: 'an iPad', ua: 'Mozilla/5.0 (iPad; CPU OS 17_0)', os: 'iOS', browser: null },
    { what: 'an iPod', ua: 'Mozilla/5.0 (iPod touch)', os: 'iOS', browser: null },
    { what: 'old Opera', ua: 'Opera/9.80 (Linux)', os: null, browser: 'Opera' },
    { what: 'Internet Explorer 10', ua: 'Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2)', os: 'Windows', browser: 'Internet Explorer' },
    { what: 'Internet Explorer 11', ua: 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', os: 'Windows', browser: 'Internet Explorer' },
    { what: 'Insomnia', ua: 'insomnia/2023.5.8', os: null, browser: 'Insomnia' },
    { what: 'case matters', ua: 'CHROME on WINDOWS', os: null, browser: null },
    { what: 'curl', ua: 'curl/8.5.0', os: null, browser: null },
  ])('reads $what', ({ ua, os, browser }) => {
    // `toBe` tells null from undefined, so an unmatched text must give null itself.
    expect(UserAgentAnalyzer.getOS(ua)).toBe(os);
    expect(UserAgentAnalyzer.getBrowser(ua)).toBe(browser);
  });
});

describe('ApiRoute.target', () => {
  const peer = (version: string, https: boolean) =>
    new Device({ ip: '192.168.1.40', version, port: 53317, https, fingerprint: 'f', alias: 'a', deviceType: DeviceType.desktop, download: false });
  // Only the exact text "1.0" selects the v1 path here; "1" and "2.1" both expect v2. The scheme
  // follows `https` alone, with the port staying 53317.
  it.each([
    { what: 'a version 2 HTTPS peer', version: '2.0', https: true, url: 'https://192.168.1.40:53317/api/localsend/v2/register' },
    { what: 'a version 1 peer', version: '1.0', https: true, url: 'https://192.168.1.40:53317/api/localsend/v1/register' },
    { what: 'a version 2.1 peer', version: '2.1', https: true, url: 'https://192.168.1.40:53317/api/localsend/v2/register' },
    { what: 'a version "1" peer (not exactly 1.0)', version: '1', https: true, url: 'https://192.168.1.40:53317/api/localsend/v2/register' },
    { what: 'a plain HTTP peer', version: '2.0', https: false, url: 'http://192.168.1.40:53317/api/localsend/v2/register' },
  ])('addresses $what', ({ version, https, url }) => {
    expect(ApiRoute.register.target(peer(version, https))).toBe(url);
  });
});
