#!/usr/bin/env node
// Renders the SVG sources in assets-src/ into the pictures under src/assets/images/
// and the Android launcher icon and launch image under android/app/src/main/res/.
//
//   node scripts/render-images.mjs
//
// Each source is listed in IMAGES with the file name the screens load and its
// pixel size (two to three times the size it is shown at), or in
// ANDROID_IMAGES with its resource name and its size in dp, rendered once for
// every screen density. PNG output keeps
// transparency; JPEG output is flattened onto white and written by the small
// baseline encoder in jpegEncoder.mjs, so no native image tool is needed.
// The sources hold no text elements (lettering is drawn as strokes), so the
// result does not depend on the fonts installed on the machine.

import { readFileSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, extname, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodeJpeg } from './jpegEncoder.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets-src');
const outputDir = join(root, 'src', 'assets', 'images');
export const androidResDir = join(root, 'android', 'app', 'src', 'main', 'res');

/** source SVG -> output file, pixel size. */
const IMAGES = [
  // splash (225 x 200, stretched) and login card
  { source: 'logo.svg', output: 'logo.png', width: 675, height: 600 },
  // home screen clock button, 200 x 200
  { source: 'clock_in.svg', output: 'clock_in.png', width: 600, height: 600 },
  { source: 'clock_out.svg', output: 'clock_out.png', width: 600, height: 600 },
  // drawer entry icons, 24 x 24
  { source: 'home.svg', output: 'drawer/home.png', width: 72, height: 72 },
  { source: 'reimburshment.svg', output: 'drawer/reimburshment.png', width: 72, height: 72 },
  { source: 'receipt.svg', output: 'drawer/receipt.png', width: 72, height: 72 },
  { source: 'contract.svg', output: 'drawer/contract.png', width: 72, height: 72 },
  { source: 'check_circle.svg', output: 'drawer/check_circle.png', width: 72, height: 72 },
  { source: 'logout.svg', output: 'drawer/logout.png', width: 72, height: 72 },
  // drawer header background, about 304 x 160, cover-fitted
  { source: 'nav_header.svg', output: 'nav_header.jpg', width: 912, height: 480 },
  // location permission screen, 200 x 200
  { source: 'location.svg', output: 'location.png', width: 600, height: 600 },
  // camera page shutter button, 50 x 50
  { source: 'camera.svg', output: 'camera.png', width: 150, height: 150 },
  // new receipt photo picker button, 50 x 50
  { source: 'upload_image_large.svg', output: 'upload_image_large.png', width: 150, height: 150 },
  // empty receipts list, 400 x 400
  { source: 'no_reimbursement.svg', output: 'no_reimbursement.jpg', width: 1200, height: 1200 },
];

/** Android's screen densities: resource folder qualifier -> pixels per dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Android resources: source SVG -> resource folder prefix and file name, size in dp.
 * mipmap-anydpi-v26/ic_launcher*.xml stack the two adaptive layers; older
 * launchers take the legacy square and round icons. drawable/splash.xml puts
 * splash_logo on white at the centre of the launch window, at the size the
 * web splash shows the logo, so the launch image and the splash page match.
 */
export const ANDROID_IMAGES = [
  { source: 'launcher_foreground.svg', folder: 'mipmap', output: 'ic_launcher_foreground.png', dp: [108, 108] },
  { source: 'launcher_background.svg', folder: 'mipmap', output: 'ic_launcher_background.png', dp: [108, 108] },
  { source: 'launcher_legacy.svg', folder: 'mipmap', output: 'ic_launcher.png', dp: [48, 48] },
  { source: 'launcher_round.svg', folder: 'mipmap', output: 'ic_launcher_round.png', dp: [48, 48] },
  { source: 'logo.svg', folder: 'drawable', output: 'splash_logo.png', dp: [225, 200] },
];

const JPEG_QUALITY = 90;

/** Renders an SVG source to RGBA at a pixel width; the height follows its aspect ratio. */
function renderSvg(source, width, background) {
  const svg = readFileSync(join(sourceDir, source), 'utf8');
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background,
    font: { loadSystemFonts: false },
  }).render();
}

/** Every Android picture: its path under res/ and its PNG bytes. */
export function renderAndroidImages() {
  const files = [];
  for (const image of ANDROID_IMAGES) {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const [width, height] = image.dp.map((dp) => Math.round(dp * scale));
      const rendered = renderSvg(image.source, width);
      // A fractional height (225 x 200 dp at 1.5) may round either way.
      if (rendered.width !== width || Math.abs(rendered.height - height) > 1) {
        throw new Error(
          `${image.source} rendered at ${rendered.width}x${rendered.height}, expected ${width}x${height} (check its viewBox)`,
        );
      }
      files.push({ path: join(`${image.folder}-${density}`, image.output), bytes: rendered.asPng() });
    }
  }
  return files;
}

function main() {
  const listed = new Set([...IMAGES, ...ANDROID_IMAGES].map((image) => image.source));
  const present = readdirSync(sourceDir).filter((name) => extname(name) === '.svg');
  const unlisted = present.filter((name) => !listed.has(name));
  const missing = [...listed].filter((name) => !present.includes(name));
  if (unlisted.length > 0 || missing.length > 0) {
    throw new Error(
      `assets-src/ and the image table disagree: ` +
        `not in the table: ${unlisted.join(', ') || '-'}; missing sources: ${missing.join(', ') || '-'}`,
    );
  }

  mkdirSync(outputDir, { recursive: true });
  for (const image of IMAGES) {
    const type = extname(image.output).toLowerCase();
    const jpeg = type === '.jpg' || type === '.jpeg';
    if (!jpeg && type !== '.png') throw new Error(`unsupported output type: ${image.output}`);

    const rendered = renderSvg(image.source, image.width, jpeg ? '#ffffff' : undefined);
    if (rendered.width !== image.width || rendered.height !== image.height) {
      throw new Error(
        `${image.source} rendered at ${rendered.width}x${rendered.height}, ` +
          `expected ${image.width}x${image.height} (check its viewBox)`,
      );
    }

    const bytes = jpeg ? encodeJpeg(rendered.pixels, rendered.width, rendered.height, JPEG_QUALITY) : rendered.asPng();
    mkdirSync(dirname(join(outputDir, image.output)), { recursive: true });
    writeFileSync(join(outputDir, image.output), bytes);
    console.log(
      `${basename(image.source).padEnd(24)} -> ${image.output.padEnd(24)} ` +
        `${rendered.width}x${rendered.height}  ${(bytes.length / 1024).toFixed(1)} KiB`,
    );
  }

  for (const file of renderAndroidImages()) {
    const path = join(androidResDir, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.bytes);
    console.log(`${file.path.padEnd(48)} ${(file.bytes.length / 1024).toFixed(1)} KiB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
