const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAIN_HOST = new RegExp(
  `^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::([0-9]{1,5}))?$`,
);

/** A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing that could inject a path. */
export function isPlainHost(text: string): boolean {
  const m = PLAIN_HOST.exec(text);
  return !!m && (m[1] === undefined || Number(m[1]) <= 65535);
}
