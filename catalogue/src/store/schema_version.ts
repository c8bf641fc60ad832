import { SettingsError } from '../settings.ts';
import { SCHEMA_VERSION } from './schema.ts';

/**
 * Refuses, in one line saying what to do, a database whose schema this code cannot open: one
 * made by a newer catalogue (downgrade), or one with tables but no version (not ours). `where`
 * names the setting that points at it.
 */
export function checkSchemaVersion(found: string | undefined, where: string): void {
  if (found === SCHEMA_VERSION) return;
  if (found === undefined)
    throw new SettingsError(
      `${where} holds tables but no catalogue schema version: it is not a catalogue; point the setting at another one`,
    );
  const newer = /^\d+$/.test(found) && Number(found) > Number(SCHEMA_VERSION);
  throw new SettingsError(
    newer
      ? `${where} has schema version ${found}, made by a newer catalogue than this one (${SCHEMA_VERSION}): run that newer version, or restore a backup made by this one`
      : `${where} has schema version ${JSON.stringify(found)}, which this catalogue (${SCHEMA_VERSION}) does not know: restore a backup, or point the setting at another database`,
  );
}
