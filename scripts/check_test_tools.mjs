// Stops the test command early, with a clear message, when a tool the tests need is missing.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const missing = [];
const chromium = process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
if (!chromium) {
  missing.push('Chromium (browser tests): apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH to a Chromium binary');
}
if (!onPath(['cjpeg']) || !onPath(['djpeg'])) {
  missing.push('cjpeg and djpeg (JPEG reference for the encoder tests): apt-get install -y libjpeg-turbo-progs');
}
if (!onPath(['convert']) || !onPath(['tiff2rgba']) || !onPath(['tiffcp'])) {
  missing.push('ImageMagick and libtiff tools (references for the decoder tests): apt-get install -y imagemagick libtiff-tools');
}
if (missing.length > 0) {
  console.error('The tests need tools that this machine does not have:');
  for (const line of missing) console.error(`  - ${line}`);
  process.exit(1);
}
