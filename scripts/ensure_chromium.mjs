// Makes sure the browser tests have a Chromium: CHROMIUM_PATH, one on PATH, or
// Debian's package installed with apt where this user may (root or sudo).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

if (process.env.CHROMIUM_PATH) {
  if (!existsSync(process.env.CHROMIUM_PATH)) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  process.exit(0);
}
if (onPath('chromium') || onPath('chromium-browser')) process.exit(0);

const isRoot = process.getuid?.() === 0;
const sudo = !isRoot && onPath('sudo') ? ['sudo', '-n'] : null;
if (!onPath('apt-get') || (!isRoot && !sudo)) {
  console.error('No Chromium found. Install one and set CHROMIUM_PATH to its executable, e.g.');
  console.error('  CHROMIUM_PATH=/usr/bin/chromium npm test');
  process.exit(1);
}
const run = (args) => {
  const [cmd, ...rest] = sudo ? [...sudo, ...args] : args;
  execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
};
console.log('Installing Debian chromium for the browser tests…');
try {
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'chromium']);
} catch {
  // sudo that asks for a password (sudo -n refuses), or apt failing, ends here.
  console.error('Could not install chromium with apt. Install one and set CHROMIUM_PATH to it, e.g.');
  console.error('  CHROMIUM_PATH=/usr/bin/chromium npm test');
  process.exit(1);
}
if (!onPath('chromium')) {
  console.error('chromium did not install; set CHROMIUM_PATH to a Chromium executable.');
  process.exit(1);
}
