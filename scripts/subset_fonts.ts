// Writes the app's subset fonts into assets/fonts/: the Poppins faces cut to Latin text and the
// icon fonts cut to the icons the app draws, with their glyph maps. Run it after adding an icon.
import fs from 'node:fs';
import path from 'node:path';
import { makeFonts } from './fonts/make_fonts';
import { OUT_DIR } from './fonts/font_sources';

async function main() {
  const files = await makeFonts();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const [name, content] of files) {
    const file = path.join(OUT_DIR, name);
    fs.writeFileSync(file, content);
    console.log(`${path.relative(process.cwd(), file)}: ${content.length} bytes`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
