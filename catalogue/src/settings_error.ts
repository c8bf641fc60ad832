/** A setting that cannot be used; its message, one line, names the setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
