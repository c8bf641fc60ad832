/** L design units of a layout drawn 1080 wide, as a CSS length that follows the app column's width. */
export function du(l: number): string {
  return `calc(${l} * var(--u))`;
}
