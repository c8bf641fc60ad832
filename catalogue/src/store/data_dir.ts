import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from '../settings.ts';

const WHY: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a folder on its path is a file',
  EEXIST: 'a folder on its path is a file',
  // mkdir in a folder that exists: its file system holds no folders of ours (/proc, /sys)
  ENOENT: 'its file system takes no new folders',
};

function refuse(dir: string, what: string, err: unknown): never {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  throw new SettingsError(
    `CATALOGUE_DATA_DIR ${dir} ${what}: ${WHY[code] ?? (err as Error).message}`,
    { cause: err },
  );
}

/**
 * Makes each missing folder of the path in turn: a recursive mkdir retries for ever where the
 * parent exists but answers that it does not (/proc), and names no level of the path that failed.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; !fs.existsSync(d) && path.dirname(d) !== d; d = path.dirname(d))
    missing.unshift(d);
  for (const d of missing) fs.mkdirSync(d);
}

/**
 * Makes the data dir when missing and proves it writable (a database and pictures are written
 * there), so a bad one stops the start with one line naming it rather than a fault later.
 */
export function openDataDir(dir: string): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') refuse(dir, 'cannot be read', err);
  }
  if (stat && !stat.isDirectory())
    throw new SettingsError(`CATALOGUE_DATA_DIR ${dir} is a file, not a folder`);
  if (!stat) {
    try {
      makeFolders(dir);
    } catch (err) {
      refuse(dir, 'cannot be made', err);
    }
  }
  // root passes every permission check, so only a real write tells
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
  } catch (err) {
    refuse(dir, 'cannot be written', err);
  } finally {
    fs.rmSync(probe, { force: true });
  }
}
