/** The app's debug log: one plain line, no level, no tag. */
export function debugPrint(line: string): void {
  console.log(line);
}

/** A failed request or an unreadable answer: to the console, never to the shopper. */
export function logError(error: unknown): void {
  console.error(error);
}
