// Kept apart from the picture store, so that the feed's reader threads load no image library.

// Segments start with a letter or digit, so "." and ".." can never name a folder.
const NAME =
  /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}(\/[A-Za-z0-9][A-Za-z0-9_.-]{0,127}){0,3}\.(png|jpe?g|webp|gif)$/;

export function isPictureName(name: string): boolean {
  return NAME.test(name);
}
