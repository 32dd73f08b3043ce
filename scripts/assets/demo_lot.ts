// Draws the demo lot as seen from above (the front and back lots' asphalt, the parking rows with
// cars in most spaces, the east lot past a drive, the sales office, the road in front) to
// assets/images/demo_lot.png, from the same layout the demo fleet places its tags by, so the
// map's pins stand in their rows. North is up.
//
// Usage: npx tsx scripts/assets/demo_lot.ts [OUT.png]
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { LOT_LAYOUT, rowNorthM } from '../../devservice/fleet';

const PX_PER_M = 8;
const { picture, office } = LOT_LAYOUT;
const width = Math.round((picture.eastM - picture.westM) * PX_PER_M);
const height = Math.round((picture.northM - picture.southM) * PX_PER_M);
// pngjs holds RGBA whatever it writes; the file itself is RGB.
const png = new PNG({ width, height });

type Rgb = readonly [number, number, number];

// A fixed generator, so a rerun gives the same bytes.
let seed = 20240611;
function random(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 4294967296;
}

function set(x: number, y: number, [r, g, b]: Rgb): void {
  if (x < 0 || y < 0 || x >= width || y >= height) return;
  const i = (y * width + x) * 4;
  png.data[i] = r;
  png.data[i + 1] = g;
  png.data[i + 2] = b;
  png.data[i + 3] = 255;
}

/** Fills the box between two points in metres; `grain` speckles it with a second colour. */
function box(westM: number, southM: number, eastM: number, northM: number, colour: Rgb, grain?: Rgb) {
  const x0 = Math.round((westM - picture.westM) * PX_PER_M);
  const x1 = Math.round((eastM - picture.westM) * PX_PER_M);
  const y0 = Math.round((picture.northM - northM) * PX_PER_M);
  const y1 = Math.round((picture.northM - southM) * PX_PER_M);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) set(x, y, grain && random() < 0.12 ? grain : colour);
  }
}

const GRASS: Rgb = [62, 84, 52];
const ROAD: Rgb = [46, 48, 51];
const ASPHALT: Rgb = [64, 66, 69];
const ASPHALT_GRAIN: Rgb = [58, 60, 63];
const PAINT: Rgb = [226, 226, 218];
const YELLOW: Rgb = [214, 178, 62];
const PAVEMENT: Rgb = [150, 148, 140];
const ROOF: Rgb = [196, 190, 178];
const ROOF_EDGE: Rgb = [120, 116, 108];
const CAR_COLOURS: readonly Rgb[] = [
  [236, 236, 236],
  [24, 24, 26],
  [176, 178, 182],
  [110, 112, 116],
  [38, 62, 140],
  [150, 30, 34],
  [52, 110, 76],
  [214, 208, 186],
];

box(picture.westM, picture.southM, picture.eastM, picture.northM, GRASS);

// The road along the front, with its centre line.
box(picture.westM, picture.southM + 2, picture.eastM, picture.southM + 11, ROAD);
for (let e = picture.westM; e < picture.eastM; e += 6) {
  box(e, picture.southM + 6.4, e + 3, picture.southM + 6.6, YELLOW);
}

// The front lot's asphalt around its rows and the east lot's, and the entrance from the road;
// the back lot's around its own, the drive between them along the east side and a footpath
// along the west.
const { eastLot } = LOT_LAYOUT;
const half = LOT_LAYOUT.spaceWidthM / 2;
const rowsWestM = LOT_LAYOUT.firstSpaceEastM - half;
const eastRowsWestM = eastLot.firstSpaceEastM - half;
const eastRowsEastM = eastRowsWestM + eastLot.spacesPerRow * LOT_LAYOUT.spaceWidthM;
const lastFrontRow = LOT_LAYOUT.backLotFirstRow - 1;
box(-2, -6, eastRowsEastM + 6, rowNorthM(lastFrontRow) + 6, ASPHALT, ASPHALT_GRAIN);
box(-2, picture.southM + 11, 8, -6, ASPHALT, ASPHALT_GRAIN);
const backSouthM = rowNorthM(LOT_LAYOUT.backLotFirstRow) - 6;
box(rowsWestM - 4, backSouthM, eastRowsEastM + 6, rowNorthM(LOT_LAYOUT.rows - 1) + 6, ASPHALT, ASPHALT_GRAIN);
box(eastRowsEastM, rowNorthM(lastFrontRow), eastRowsEastM + 6, backSouthM + 1, ASPHALT, ASPHALT_GRAIN);
box(0.5, rowNorthM(lastFrontRow) + 6, 3.5, backSouthM, PAVEMENT);

// The sales office: a pavement around it and a flat roof with its edge and two units on it.
box(office.westM - 3, office.southM - 3, office.eastM + 2, office.northM + 3, PAVEMENT);
box(office.westM, office.southM, office.eastM, office.northM, ROOF_EDGE);
box(office.westM + 0.6, office.southM + 0.6, office.eastM - 0.6, office.northM - 0.6, ROOF);
box(office.westM + 3, office.southM + 7, office.westM + 6, office.southM + 9.5, ROOF_EDGE);
box(office.westM + 9, office.southM + 3, office.westM + 11, office.southM + 5, ROOF_EDGE);

// Each row: a space's lines run north and south of its middle; most spaces hold a car.
function drawRow(row: number, firstSpaceEastM: number, spaces: number): void {
  const middle = rowNorthM(row);
  for (let space = 0; space <= spaces; space++) {
    const e = firstSpaceEastM - half + space * LOT_LAYOUT.spaceWidthM;
    box(e - 0.07, middle - 2.6, e + 0.07, middle + 2.6, PAINT);
  }
  for (let space = 0; space < spaces; space++) {
    if (random() < 0.25) continue;
    const e = firstSpaceEastM + space * LOT_LAYOUT.spaceWidthM;
    const colour = CAR_COLOURS[Math.floor(random() * CAR_COLOURS.length)] ?? CAR_COLOURS[0]!;
    box(e - 0.9, middle - 2.2, e + 0.9, middle + 2.2, colour);
    // The windscreen, darker, towards the aisle.
    box(e - 0.75, middle + 0.7, e + 0.75, middle + 1.5, [30, 34, 40]);
  }
}
for (let row = 0; row < LOT_LAYOUT.rows; row++) {
  drawRow(row, LOT_LAYOUT.firstSpaceEastM, LOT_LAYOUT.spacesPerRow);
}
for (let row = 0; row < eastLot.rows; row++) {
  drawRow(row, eastLot.firstSpaceEastM, eastLot.spacesPerRow);
}

const out = process.argv[2] ?? path.join(__dirname, '../../assets/images/demo_lot.png');
fs.writeFileSync(out, PNG.sync.write(png, { colorType: 2, deflateLevel: 9 }));
console.log(`${path.basename(out)}: ${width}x${height}`);
