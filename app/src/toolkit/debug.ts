/** The app's debug log: one plain line, no level, no tag. */
export function debugPrint(line: string): void {
  if (!quiet) console.log(line);
}

let quiet = false;

/** Runs `fn` with the debug log off: a server render writes no page's lines to its own log. */
export function withoutDebugLog<T>(fn: () => T): T {
  const was = quiet;
  quiet = true;
  try {
    return fn();
  } finally {
    quiet = was;
  }
}

/** A failed request or an unreadable answer: to the console, never to the shopper. */
export function logError(error: unknown): void {
  console.error(error);
}
