/**
 * Renders the marketplace's product pictures: every server/catalogue/seed/products/<name>.svg becomes
 * <name>.png beside it, which the reference service serves at media/products/<name>.png. The PNGs
 * are committed; the service never renders. Every product of the seed catalogue must have its
 * picture, and no picture may carry text, so none depends on the fonts of the machine.
 *
 *   npx tsx scripts/render-product-pictures.ts
 *
 * Running it again rewrites nothing whose bytes would not change.
 */
import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_PRODUCTS } from '../server/catalogue/seed/catalogue.ts';

const PICTURES_DIR = fileURLToPath(new URL('../server/catalogue/seed/products/', import.meta.url));
/** Sharp as a marketplace thumbnail on a phone's high-density screen. */
const SIZE = 240;
const SIZE_BUDGET = 48 * 1024;

function render(svg: string): Buffer {
  if (/<text[\s>]/.test(svg)) throw new Error('product pictures carry no text');
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: SIZE },
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== SIZE || image.height !== SIZE) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${SIZE}x${SIZE}`);
  }
  return image.asPng();
}

const sources = readdirSync(PICTURES_DIR).filter((file) => file.endsWith('.svg'));
const missing = SEED_PRODUCTS.filter(
  (product) => !sources.includes(product.picture.replace(/\.png$/, '.svg')),
).map((product) => product.id);
if (missing.length > 0) throw new Error(`products without a picture: ${missing.join(', ')}`);

for (const source of sources.sort()) {
  const target = join(PICTURES_DIR, source.replace(/\.svg$/, '.png'));
  const png = render(readFileSync(join(PICTURES_DIR, source), 'utf8'));
  const changed = !existsSync(target) || !readFileSync(target).equals(png);
  if (changed) writeFileSync(target, png);
  const note = png.length > SIZE_BUDGET ? `  over the ${SIZE_BUDGET / 1024} KB budget` : '';
  console.log(
    `${changed ? 'wrote    ' : 'unchanged'} ${source.replace(/\.svg$/, '.png')}  ${(png.length / 1024).toFixed(1)} KB${note}`,
  );
}
