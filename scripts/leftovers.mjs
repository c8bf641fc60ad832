// Refuses what a merge or a patch leaves behind: .orig, .rej and .BASE/.LOCAL/.REMOTE copies,
// and conflict markers in tracked files.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const files = execFileSync(
  'git',
  ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
  {
    cwd: root,
    encoding: 'utf8',
  },
)
  .split('\0')
  .filter(Boolean);

const leftovers = files.filter((f) => /\.(orig|rej)$|_(BASE|LOCAL|REMOTE|BACKUP)_\d+/.test(f));
const marked = [];
for (const f of files) {
  if (/\.(png|ico|woff2?|ttf|jpg|webp)$/.test(f)) continue;
  let text;
  try {
    text = readFileSync(`${root}/${f}`, 'utf8');
  } catch {
    continue; // removed in the work tree
  }
  if (/^(<{7}|>{7}) |^={7}$/m.test(text)) marked.push(f);
}

for (const f of leftovers) console.error(`leftovers: ${f} is a merge or patch leftover`);
for (const f of marked) console.error(`leftovers: ${f} holds a conflict marker`);
if (leftovers.length || marked.length) process.exit(1);
console.log(`leftovers: none in ${files.length} files`);
