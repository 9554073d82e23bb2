// Finds the Chromium that the end-to-end tests drive: CHROMIUM_PATH, else one on PATH.
// When there is none and this runs as root on Debian, Debian's package is installed.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptInstall } from './debian-package.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a Chromium, or null. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The path of a Chromium, installing Debian's when allowed; stops the process with a message otherwise. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} n'est pas un exécutable.`);
    process.exit(1);
  }
  const installing = aptInstall('chromium');
  const installed = installing === 'installed' ? findChromium() : null;
  if (installed) return installed;
  if (installing !== 'unavailable') {
    console.error('L’installation de Chromium a échoué.');
    process.exit(1);
  }
  console.error(
    'Chromium est introuvable. Installez Chromium (Debian/Ubuntu : « sudo apt-get install chromium »), ' +
      'ou indiquez son chemin dans la variable CHROMIUM_PATH, puis relancez « npm test ».',
  );
  process.exit(1);
}
