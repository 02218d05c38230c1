// Makes sure the browser tests have a Chromium: CHROMIUM_PATH, one on PATH, or
// Debian's package installed with apt where this user may (root or sudo).
// It also makes sure Chinese text can be drawn: without a CJK font the
// preview and the screenshots show boxes in place of Chinese, so Debian's CJK
// font package is installed the same way, or the way to do it by hand is told.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

function onPath(name) {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** How this user may run apt: as root, through sudo without a password prompt, or not at all. */
function aptRunner() {
  if (!onPath('apt-get')) return undefined;
  if (process.getuid?.() === 0) return [];
  return onPath('sudo') ? ['sudo', '-n'] : undefined;
}

let updated = false;
function aptInstall(runner, packageName) {
  const run = (args) => {
    const [cmd, ...rest] = [...runner, ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  try {
    if (!updated) run(['apt-get', 'update', '-qq']);
    updated = true;
    run(['apt-get', 'install', '-y', '-qq', packageName]);
    return true;
  } catch {
    // sudo that asks for a password (sudo -n refuses), or apt failing, ends here.
    return false;
  }
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return true;
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    return false;
  }
  if (onPath('chromium') || onPath('chromium-browser')) return true;
  const runner = aptRunner();
  if (runner) {
    console.log('Installing Debian chromium for the browser tests…');
    if (aptInstall(runner, 'chromium') && onPath('chromium')) return true;
    console.error('Could not install chromium with apt.');
  } else {
    console.error('No Chromium found.');
  }
  console.error('Install one and set CHROMIUM_PATH to its executable, e.g.');
  console.error('  CHROMIUM_PATH=/usr/bin/chromium npm test');
  return false;
}

/** Whether fontconfig knows a font that covers Chinese; true where it cannot be asked. */
function hasChineseFont() {
  if (!onPath('fc-list')) return true;
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status !== 0 || r.stdout.trim() !== '';
}

// Chinese that cannot be drawn does not fail a test, so this only warns.
function ensureChineseFont() {
  if (hasChineseFont()) return;
  const runner = aptRunner();
  if (runner) {
    console.log(`Installing Debian's ${CJK_FONT_PACKAGE} so that Chinese text is drawn…`);
    if (aptInstall(runner, CJK_FONT_PACKAGE) && hasChineseFont()) return;
  }
  console.warn(`No font for Chinese text: the app's Chinese shows as boxes. Install one with`);
  console.warn(`  sudo apt-get install ${CJK_FONT_PACKAGE}`);
}

/**
 * The device host encodes recordings with Debian's ffmpeg; without it the recording tests fail, so
 * it is installed the same way, or the way to do it by hand is told.
 */
function ensureFfmpeg() {
  if (onPath('ffmpeg') && onPath('ffprobe')) return true;
  const runner = aptRunner();
  if (runner) {
    console.log("Installing Debian's ffmpeg, which the device host encodes recordings with…");
    if (aptInstall(runner, 'ffmpeg') && onPath('ffmpeg')) return true;
  }
  console.error('No ffmpeg found. Install it with');
  console.error('  sudo apt-get install ffmpeg');
  return false;
}

if (!ensureChromium()) process.exit(1);
if (!ensureFfmpeg()) process.exit(1);
ensureChineseFont();
