// Checks the generated assets: PNG sizes and colour types, the Lottie JSON's
// required keys, that the PDF is complete, and that the beep is a short mono
// MP3. Prints one line per file, then every problem found, and exits non-zero
// if there was any.
//
// Usage: node check_assets.mjs <assets folder>

import fs from 'node:fs';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { fileURLToPath } from 'node:url';

const dir = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
const problems = [];

function fail(file, message) {
  problems.push(`${file}: ${message}`);
}

// [file, width, height, needs transparency, largest size in bytes]
const images = [
  ['images/map_maker.png', 512, 640, true, 200_000],
  ['images/map_maker_user.png', 256, 256, true, 100_000],
  ['images/roads_bg.png', 1080, 1920, false, 400_000],
  ['images/vantorel.png', 1200, 300, true, 150_000],
  ['images/logo.png', 400, 100, true, 50_000],
  ['images/satellite.png', 128, 128, true, 30_000],
  ['images/car_icon.png', 256, 256, true, 60_000],
  ['images/icon.png', 1024, 1024, false, 800_000],
  ['images/adaptive_icon.png', 1024, 1024, true, 800_000],
  ['images/splash_icon.png', 1024, 1024, true, 800_000],
  ['images/favicon.png', 48, 48, true, 20_000],
  ['images/demo_lot.png', 1872, 928, false, 250_000],
];

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

for (const [file, width, height, transparent, maxBytes] of images) {
  const data = fs.readFileSync(path.join(dir, file));
  if (!data.subarray(0, 8).equals(pngSignature) || data.toString('latin1', 12, 16) !== 'IHDR') {
    fail(file, 'not a PNG');
    continue;
  }
  const w = data.readUInt32BE(16);
  const h = data.readUInt32BE(20);
  const colourType = data[25];
  const hasAlpha = colourType === 4 || colourType === 6 || data.includes(Buffer.from('tRNS'));
  if (w !== width || h !== height) fail(file, `is ${w}x${h}, wanted ${width}x${height}`);
  if (transparent && !hasAlpha) fail(file, 'has no transparency');
  if (data.length > maxBytes) fail(file, `is ${data.length} bytes, more than ${maxBytes}`);
  console.log(`${file}: PNG ${w}x${h}${hasAlpha ? ' with alpha' : ''}, ${data.length} bytes`);
}

{
  const file = 'others/scanning.json';
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  let animation;
  try {
    animation = JSON.parse(text);
  } catch (error) {
    fail(file, `does not parse: ${error.message}`);
  }
  if (animation) {
    for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers']) {
      if (!(key in animation)) fail(file, `has no "${key}"`);
    }
    if (!/^5\./.test(animation.v)) fail(file, `version ${animation.v} is not 5.x`);
    if (animation.fr !== 30) fail(file, `frame rate ${animation.fr} is not 30`);
    if (!(animation.op >= 60 && animation.op <= 90)) fail(file, `op ${animation.op} out of 60..90`);
    const shapeLayers = (animation.layers ?? []).filter((layer) => layer.ty === 4);
    if (shapeLayers.length < 3) fail(file, 'has fewer than three shape layers');
    console.log(
      `${file}: Lottie ${animation.v}, ${animation.w}x${animation.h}, ${animation.fr} fps, ` +
        `frames ${animation.ip}..${animation.op}, ${shapeLayers.length} shape layers, ${text.length} bytes`,
    );
  }
}

{
  const file = 'docs/ssa_s_v5.pdf';
  const data = fs.readFileSync(path.join(dir, file));
  const text = data.toString('latin1');
  const pages = (text.match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  if (!text.startsWith('%PDF-')) fail(file, 'has no PDF header');
  if (!/%%EOF\s*$/.test(text)) fail(file, 'does not end with %%EOF');
  if (!/startxref\s+\d+/.test(text)) fail(file, 'has no cross-reference pointer');
  if (pages < 1 || pages > 2) fail(file, `has ${pages} pages, wanted 1 or 2`);
  console.log(`${file}: ${text.slice(0, 8).trim()}, ${pages} pages, ${data.length} bytes`);
}

{
  const file = 'audio/scan_beep.mp3';
  const data = fs.readFileSync(path.join(dir, file));
  // Skip an ID3v2 tag if there is one, then expect an MPEG-1 Layer III frame header.
  let at = 0;
  if (data.toString('latin1', 0, 3) === 'ID3') {
    at = 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9]);
  }
  const header = data.readUInt32BE(at);
  const sync = (header >>> 21) === 0x7ff;
  const layer3 = ((header >>> 17) & 3) === 1;
  const mono = ((header >>> 6) & 3) === 3;
  if (!sync || !layer3) fail(file, 'does not start with an MP3 frame');
  if (!mono) fail(file, 'is not mono');
  if (data.length > 8_000) fail(file, `is ${data.length} bytes, more than a short beep needs`);
  console.log(`${file}: MP3${mono ? ' mono' : ''}, ${data.length} bytes`);
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log('all assets look right');
