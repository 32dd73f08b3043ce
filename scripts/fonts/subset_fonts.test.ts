// The committed subset fonts against the app's sources: a new icon or text character, or a font
// made again that lost glyphs, fails here until `npm run fonts` is run.
import fs from 'node:fs';
import path from 'node:path';
import { findIconNames, findTextCharacters, type IconNames } from './app_sources';
import { mappedCodePoints } from './cmap';
import {
  codePointsOf,
  FULL_BLOCKS,
  ICON_SETS,
  isPrintable,
  KEPT_BLOCKS,
  OUT_DIR,
  POPPINS_FACES,
  type IconSetName,
} from './font_sources';
import { makeFonts } from './make_fonts';

const committed = (name: string) => fs.readFileSync(path.join(OUT_DIR, name));
const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;

let found: IconNames;
beforeAll(() => {
  found = findIconNames();
}, 240_000);

describe('icons', () => {
  test('every icon position of src names literals the checker can see', () => {
    expect(found.problems).toEqual([]);
  });

  // Names that only a table, a condition or a type of another module give.
  test.each<[IconSetName, string]>([
    ['MaterialIcons', 'vpn-key'], // the home screen's tab table
    ['MaterialIcons', 'visibility-off'], // a condition on the password field
    ['MaterialCommunityIcons', 'volume-off'], // a condition on a Paper button's `icon`
    ['MaterialCommunityIcons', 'volume-high'], // the play button's label type
    ['MaterialCommunityIcons', 'arrow-left'], // the title bar's back action
  ])('%s "%s" is found', (set, name) => {
    expect(found.names[set].has(name)).toBe(true);
  });

  test.each(ICON_SETS)('$set: the subset glyph map and font hold every icon used', (source) => {
    const map = JSON.parse(committed(source.outGlyphMap).toString('utf8')) as Record<
      string,
      number
    >;
    const full = JSON.parse(fs.readFileSync(source.glyphMap, 'utf8')) as Record<string, number>;
    const glyphs = mappedCodePoints(committed(source.outFont));
    const used = [...found.names[source.set]].sort();
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((name) => map[name] !== full[name])).toEqual([]);
    expect(used.filter((name) => !glyphs.has(map[name]!))).toEqual([]);
  });
});

describe('Poppins', () => {
  const texts = [...findTextCharacters()].filter(isPrintable);

  test.each(POPPINS_FACES)('$outFont keeps the kept blocks and the texts', (face) => {
    const subset = mappedCodePoints(committed(face.outFont));
    const full = mappedCodePoints(fs.readFileSync(face.font));
    const wanted = [...codePointsOf(KEPT_BLOCKS), ...texts].filter((c) => full.has(c));
    expect(wanted.filter((c) => !subset.has(c)).map(hex)).toEqual([]);
    expect(
      codePointsOf(FULL_BLOCKS)
        .filter((c) => !subset.has(c))
        .map(hex),
    ).toEqual([]);
  });

  test("the app's texts are read: the degree sign and the middle dot", () => {
    expect(texts).toEqual(expect.arrayContaining([0xb0, 0xb7]));
  });
});

test('the committed files are what `npm run fonts` makes', async () => {
  const made = await makeFonts(found);
  const differing = [...made].filter(([name, content]) => !content.equals(committed(name)));
  expect(differing.map(([name]) => name)).toEqual([]);
  const stale = fs
    .readdirSync(OUT_DIR)
    .filter((name) => /\.(ttf|json)$/.test(name) && !made.has(name));
  expect(stale).toEqual([]);
}, 120_000);
