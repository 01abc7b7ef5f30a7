/*
 * Compares the Android resource folder on disk with what the SVG sources render to at this moment.
 * The folder is listed once, when the module loads, and the tests share that list. One test looks
 * for known template files by hash, one renders everything in memory and compares bytes, one reads
 * sizes from the PNG headers, and the last follows picture names out of the XML files. Nothing
 * here writes to the folder, so after a change to an SVG source that alters its picture the tests
 * fail until render-images.mjs has been run.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_IMAGES, DENSITIES, androidResDir, renderAndroidImages } from './render-images.mjs';

/*
 * The Android launcher icon and launch image come from the app's logo
 * (assets-src/, rendered by render-images.mjs), and nothing of Capacitor's
 * Android template is left: its blue "X" icon layers, its grid background
 * and its splash pictures.
 */

type AndroidImage = { source: string; folder: string; output: string; dp: [number, number] };
/**
 * The casts give values from a plain JavaScript module the shapes used below; they check nothing
 * at run time.
 */
const images = ANDROID_IMAGES as AndroidImage[];
const densities = DENSITIES as Record<string, number>;
const res = androidResDir as string;

/**
 * SHA-256 of every picture and icon layer Capacitor's Android template puts
 * under res/: assets/android-template.tar.gz of @capacitor/cli 8.6.2 (the
 * version `npm run cap` runs), the same files `cap add android` wrote into
 * this project before they were replaced.
 */
const TEMPLATE_DEFAULTS = new Map([
  ['08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc', 'drawable-land-hdpi/splash.png'],
  [
    '5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff',
    'drawable-land-mdpi/splash.png, drawable/splash.png',
  ],
  ['22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf', 'drawable-land-xhdpi/splash.png'],
  ['42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862', 'drawable-land-xxhdpi/splash.png'],
  ['60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809', 'drawable-land-xxxhdpi/splash.png'],
  ['c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca', 'drawable-port-hdpi/splash.png'],
  ['07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69', 'drawable-port-mdpi/splash.png'],
  ['b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9', 'drawable-port-xhdpi/splash.png'],
  ['0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f', 'drawable-port-xxhdpi/splash.png'],
  ['3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827', 'drawable-port-xxxhdpi/splash.png'],
  ['a8514094f754b099d3e55ce1d6e0b2de79db418b2eeacb0fc2a6bb0bfadef221', 'drawable-v24/ic_launcher_foreground.xml'],
  ['718ba51adf166bb55c3e9936bb8199a0148457f7f0191aaa2f37a94f3159d6ec', 'drawable/ic_launcher_background.xml'],
  [
    '9c3a7e0a6515c6e1a7ae834a9ae430311ebc3241f7b2e5e7f0460aa690709a7c',
    'mipmap-anydpi-v26/ic_launcher.xml, ic_launcher_round.xml',
  ],
  ['72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5', 'mipmap-hdpi/ic_launcher.png'],
  ['32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9', 'mipmap-hdpi/ic_launcher_foreground.png'],
  ['bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3', 'mipmap-hdpi/ic_launcher_round.png'],
  ['27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2', 'mipmap-mdpi/ic_launcher.png'],
  ['58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00', 'mipmap-mdpi/ic_launcher_foreground.png'],
  ['0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc', 'mipmap-mdpi/ic_launcher_round.png'],
  ['d35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1', 'mipmap-xhdpi/ic_launcher.png'],
  ['6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae', 'mipmap-xhdpi/ic_launcher_foreground.png'],
  ['40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d', 'mipmap-xhdpi/ic_launcher_round.png'],
  ['ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14', 'mipmap-xxhdpi/ic_launcher.png'],
  ['4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053', 'mipmap-xxhdpi/ic_launcher_foreground.png'],
  ['1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455', 'mipmap-xxhdpi/ic_launcher_round.png'],
  ['87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761', 'mipmap-xxxhdpi/ic_launcher.png'],
  ['bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da', 'mipmap-xxxhdpi/ic_launcher_foreground.png'],
  ['ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174', 'mipmap-xxxhdpi/ic_launcher_round.png'],
  ['cd40bafe618ff506f4088778b135cb4faa15f25e0c9b475e22d730c74b7be115', 'values/ic_launcher_background.xml'],
]);

/**
 * Walks the folder depth first and returns files only, each path starting with the directory
 * passed in.
 */
function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Paths are relative to res/ so that they can be compared with the renderer's paths and split into
 * folder and file name. A file added after loading is not seen.
 */
const resFiles = filesUnder(res).map((path) => relative(res, path));

function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not ASCII, so the check reads bytes 1 to 3. The width sits at
  // offset 16, after the 8-byte signature and the IHDR chunk's length and type, and the height
  // follows at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Whether `@type/name` names a resource file under res/ (any qualifier). */
function resourceExists(reference: string): boolean {
  const match = /^@(mipmap|drawable)\/(\w+)$/.exec(reference);
  // Throws instead of returning false, so a malformed reference is not reported as a missing
  // picture.
  if (!match) throw new Error(`not a picture reference: ${reference}`);
  const [, type, name] = match;
  return resFiles.some((file) => {
    const [folder, fileName] = file.split('/');
    return (folder === type || folder!.startsWith(`${type}-`)) && fileName!.replace(/\.(png|xml)$/, '') === name;
  });
}

function pictureReferences(file: string): string[] {
  // Finds references written as a whole quoted attribute value or as the whole text of an element,
  // such as a style item. Just one of the two groups is set per match, hence the fallback.
  // Repeated references are kept.
  return [...readFileSync(file, 'utf8').matchAll(/"(@(?:mipmap|drawable)\/\w+)"|>(@(?:mipmap|drawable)\/\w+)</g)].map(
    (match) => (match[1] ?? match[2])!,
  );
}

describe('Android launcher icon and launch image', () => {
  it('no picture or layer of the Capacitor template remains', () => {
    // Files are matched by content, not by path, so a template picture that was moved or renamed
    // is still found. Comparing the list with an empty one makes a failure print the paths.
    const left = resFiles.filter((file) =>
      TEMPLATE_DEFAULTS.has(
        createHash('sha256')
          .update(readFileSync(join(res, file)))
          .digest('hex'),
      ),
    );
    expect(left).toEqual([]);
  });

  it('every picture under res/ is what render-images.mjs draws from assets-src/ now, at every density', () => {
    const rendered = (renderAndroidImages() as Array<{ path: string; bytes: Buffer }>).map((file) => ({
      ...file,
      path: file.path.split('\\').join('/'),
    }));
    // Five images at five densities make 25 files.
    expect(rendered).toHaveLength(images.length * Object.keys(densities).length);
    // Comparing the full sorted lists catches both a picture that was never written and a leftover
    // PNG that no entry produces.
    expect(resFiles.filter((file) => file.endsWith('.png')).sort()).toEqual(rendered.map((file) => file.path).sort());
    for (const file of rendered) {
      // The path is passed as the message because a bare true/false comparison would not say which
      // picture differs.
      expect(readFileSync(join(res, file.path)).equals(file.bytes), file.path).toBe(true);
    }
  });

  // The output name comes first in each pair only to fill %s in the title.
  it.each(images.map((image) => [image.output, image] as const))(
    '%s has its size in dp at every density',
    (_name, image) => {
      for (const [density, scale] of Object.entries(densities)) {
        const [width, height] = pngSize(readFileSync(join(res, `${image.folder}-${density}`, image.output)));
        expect(width).toBe(Math.round(image.dp[0] * scale));
        // The height follows from the rounded width, so it can be a pixel off: 225 x 200 dp at 1.5
        // is 337.5 x 300, the width rounds to 338, and the matching height is about 300.4.
        expect(Math.abs(height - image.dp[1] * scale)).toBeLessThanOrEqual(1);
      }
    },
  );

  it('the manifest, the adaptive icons, the launch theme and the launch window name pictures that exist', () => {
    const manifest = join(res, '..', 'AndroidManifest.xml');
    const referring = [
      manifest,
      join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'),
      join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'),
      join(res, 'values', 'styles.xml'),
      join(res, 'drawable', 'splash.xml'),
    ];
    const references = referring.flatMap(pictureReferences);
    // This also proves that the scan found something; with an empty list the check for missing
    // pictures below would pass without testing anything. Further references are allowed here.
    expect(references).toEqual(
      expect.arrayContaining([
        '@mipmap/ic_launcher',
        '@mipmap/ic_launcher_round',
        '@mipmap/ic_launcher_background',
        '@mipmap/ic_launcher_foreground',
        '@drawable/splash',
        '@drawable/splash_logo',
      ]),
    );
    // Covers every reference found, not just the six named above, and a failure lists the ones
    // without a file.
    expect(references.filter((reference) => !resourceExists(reference))).toEqual([]);
    // Both adaptive icons stack the two rendered layers.
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = readFileSync(join(res, 'mipmap-anydpi-v26', name), 'utf8');
      // Matches the exact text of the element, so extra attributes or different spacing in the
      // icon XML also fail.
      expect(xml).toMatch(/<background android:drawable="@mipmap\/ic_launcher_background"\/>/);
      expect(xml).toMatch(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    }
    expect(existsSync(join(res, 'drawable', 'splash.png'))).toBe(false);
  });
});
