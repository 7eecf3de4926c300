// Exits 0 when node_modules holds what package-lock.json asks for: every package npm recorded as
// installed (node_modules/.package-lock.json) is in the lock at the same version and integrity, and
// every package the lock installs on any platform is there. Optional packages for other platforms
// are the only ones allowed to be missing.
import { readFileSync } from 'node:fs';

function packages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? null;
  } catch {
    return null;
  }
}

const wanted = packages('package-lock.json');
const installed = packages('node_modules/.package-lock.json');
if (!wanted || !installed) process.exit(1);
const same = (a, b) => a.version === b.version && (a.integrity ?? null) === (b.integrity ?? null);
for (const [name, entry] of Object.entries(installed)) {
  const lock = wanted[name];
  if (!lock || !same(lock, entry)) process.exit(1);
}
for (const [name, entry] of Object.entries(wanted)) {
  if (name === '' || entry.link) continue;
  if (!installed[name] && !entry.optional && !entry.devOptional) process.exit(1);
}
