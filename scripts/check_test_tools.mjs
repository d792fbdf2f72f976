// Makes sure the tools the tests need are here before the test command runs. Where one is missing and
// system packages can be installed (root, or sudo without a password, on Debian or Ubuntu), it installs
// them with apt-get and says so; elsewhere it stops with a clear message and the exact command to run.
// The package list is the one CI installs (.ci/run), so both stay in step.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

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

/** The packages of the `apt-get install -y` line in .ci/run. */
export function ciPackages(script) {
  const line = script.split('\n').find((l) => /^\s*apt-get install -y\s/.test(l));
  if (!line) throw new Error('.ci/run has no "apt-get install -y" line');
  return line.trim().split(/\s+/).slice(3);
}

function missingTools() {
  const missing = [];
  const chromium = process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (!chromium) missing.push('Chromium (browser tests), or set CHROMIUM_PATH to a Chromium binary');
  if (!onPath(['cjpeg']) || !onPath(['djpeg'])) missing.push('cjpeg and djpeg (JPEG reference for the encoder tests)');
  if (!onPath(['fc-list']) || !/Noto Sans CJK/.test(fontList())) missing.push('CJK fonts (Chinese text in the browser tests)');
  if (!onPath(['convert']) || !onPath(['tiff2rgba']) || !onPath(['tiffcp'])) missing.push('ImageMagick and libtiff tools (references for the decoder and resampler tests)');
  if (!onPath(['heif-enc']) || !onPath(['heif-convert'])) missing.push('heif-enc and heif-convert (libheif: HEIC/AVIF files and reference for the decoder tests)');
  if (!onPath(['qpdf'])) missing.push('qpdf (makes the encrypted PDFs of the PDF-to-images tests)');
  if (!onPath(['pdftoppm'])) missing.push("poppler's pdftoppm (the reference drawing of PDF pages)");
  return missing;
}

function fontList() {
  try {
    return execFileSync('fc-list', { encoding: 'utf8' });
  } catch {
    return '';
  }
}

/** How this process may install system packages: directly as root, through sudo without a password, or not. */
function installer() {
  if (!onPath(['apt-get'])) return undefined;
  if (process.getuid?.() === 0) return [];
  if (onPath(['sudo']) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return undefined;
}

function main() {
  const missing = missingTools();
  if (missing.length === 0) return;
  const packages = ciPackages(readFileSync(resolve(import.meta.dirname, '../.ci/run'), 'utf8'));
  const command = `apt-get update && apt-get install -y ${packages.join(' ')}`;
  const prefix = installer();
  if (prefix === undefined) {
    console.error('The tests need tools that this machine does not have:');
    for (const line of missing) console.error(`  - ${line}`);
    console.error(`Install them (Debian or Ubuntu) with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`Missing: ${missing.join('; ')}.\nInstalling the test tools with apt-get: ${packages.join(' ')}`);
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    const result = spawnSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status !== 0) {
      console.error(`"${args.join(' ')}" failed; install the tools by hand:\n  sudo sh -c '${command}'`);
      process.exit(1);
    }
  };
  run(['apt-get', 'update']);
  run(['apt-get', 'install', '-y', ...packages]);
  const still = missingTools();
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.join('; ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'check_test_tools.mjs')) main();
