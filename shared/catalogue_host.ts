// Where a phone reaches the catalogue: the app, its service worker, the page's first inline script
// and the app server (for the page's content policy) all follow this one rule.
/**
 * The catalogue's host:port: the build setting (a host, host:port, or :port alone) or else the
 * host name the app was loaded from, on port 8207 or the setting's. Self-contained, because the
 * page's first inline script runs this same function before any module has loaded.
 */
export function catalogueHostFor(setting: string, hostname: string): string {
  const portOnly = setting.charAt(0) === ':';
  if (setting && !portOnly)
    return /:\d+$/.test(setting) && !/^\[[^\]]*\]$/.test(setting) ? setting : setting + ':8207';
  const host = hostname || 'localhost';
  return (
    (host.indexOf(':') >= 0 && host.charAt(0) !== '[' ? '[' + host + ']' : host) +
    (portOnly ? setting : ':8207')
  );
}

/**
 * The catalogue's scheme with its "//": the page's own, as a secure page may not read plain HTTP.
 * Self-contained, for the same reason as `catalogueHostFor`.
 */
export function catalogueSchemeFor(protocol: string): string {
  return protocol === 'https:' ? 'https://' : 'http://';
}
