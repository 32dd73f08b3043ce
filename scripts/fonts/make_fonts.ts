// Makes the subset fonts and glyph maps from the full fonts in node_modules.
import fs from 'node:fs';
import subsetFont from 'subset-font';
import { findIconNames, findTextCharacters, type IconNames } from './app_sources';
import { mappedCodePoints } from './cmap';
import { codePointsOf, ICON_SETS, isPrintable, KEPT_BLOCKS, POPPINS_FACES } from './font_sources';

/** The code points the Poppins subsets keep (where the face has a glyph for them). */
export function poppinsCodePoints(): number[] {
  const points = new Set(codePointsOf(KEPT_BLOCKS));
  for (const c of findTextCharacters()) if (isPrintable(c)) points.add(c);
  return [...points].sort((a, b) => a - b);
}

const NAME_IDS = Array.from({ length: 15 }, (_, id) => id);

async function subset(font: string, codePoints: Iterable<number>): Promise<Buffer> {
  const full = fs.readFileSync(font);
  // Only what the face has, so the text handed to the subsetter names no missing glyph.
  const has = mappedCodePoints(full);
  const text = String.fromCodePoint(...[...codePoints].filter((c) => has.has(c)));
  // The name table keeps the copyright, licence and designer entries the full font carries.
  return subsetFont(full, text, { targetFormat: 'truetype', preserveNameIds: NAME_IDS });
}

/** Every file the script writes into assets/fonts/, by name. */
export async function makeFonts(
  { names, problems }: IconNames = findIconNames(),
): Promise<Map<string, Buffer>> {
  if (problems.length > 0) {
    throw new Error(
      `Icon names the checker cannot narrow to literals (type them with the set's IconName):\n${problems.join('\n')}`,
    );
  }
  const files = new Map<string, Buffer>();
  for (const source of ICON_SETS) {
    const full = JSON.parse(fs.readFileSync(source.glyphMap, 'utf8')) as Record<string, number>;
    const used = [...names[source.set]].sort();
    const unknown = used.filter((name) => !(name in full));
    if (unknown.length > 0) throw new Error(`No ${source.set} icon named ${unknown.join(', ')}`);
    const glyphMap = Object.fromEntries(used.map((name) => [name, full[name]!]));
    files.set(source.outGlyphMap, Buffer.from(`${JSON.stringify(glyphMap, null, 2)}\n`));
    files.set(source.outFont, await subset(source.font, Object.values(glyphMap)));
  }
  const poppins = poppinsCodePoints();
  for (const face of POPPINS_FACES) files.set(face.outFont, await subset(face.font, poppins));
  return files;
}
