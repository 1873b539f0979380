/**
 * Renders every picture the app shows from static/ — Material Icons glyphs, tab icons, the chrome
 * chevrons, the brand artwork in scripts/artwork/, app icons — and writes the web app manifest and
 * the glyph notice. The outputs are committed; the build never runs this.
 *
 *   npx tsx scripts/render-pictures.ts      (or: npm run icons)
 *
 * Running it again rewrites nothing whose bytes would not change.
 */
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the script can be started from any working
 * directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATIC_DIR = join(ROOT, 'static');
const ARTWORK_DIR = join(ROOT, 'scripts', 'artwork');
const GLYPH_PACKAGE = join(ROOT, 'node_modules', '@material-design-icons', 'svg');

/**
 * These strings go straight into SVG fills and gradients, the renderer's background, the manifest
 * and the notice's text. The ring strokes in `markOn` spell out the gold themselves, so a new gold
 * here does not reach them.
 */
const COLOR = {
  plain: '#9aa6bf',
  gold: '#c8a45d',
  tab: '#7f8aa3',
  light: '#e8ecf4',
  chevron: '#d2b274',
  navy: '#0a1224',
  navyRaised: '#16223d',
} as const;

/** Every glyph the screens show from static/icons/material/, each in a plain and a "-gold" form. */
const MATERIAL_GLYPHS = [
  'account_balance',
  'chat_bubble_outline',
  'favorite_border',
  'local_florist',
  'lock',
  'menu_book',
  'mic',
  'notifications',
  'person_outline',
  'photo_library',
  'record_voice_over',
  'settings',
  'store',
  'video_library',
] as const;

const MATERIAL_SIZE = 96;

/**
 * `file` is the output's base name and `glyph` the name in the package; the two may differ. The
 * entry `memorial` draws `account_balance` and yields `tabbar/memorial.png` and
 * `tabbar/memorial-selected.png`.
 */
const TAB_ICONS = [
  { file: 'home', glyph: 'home' },
  { file: 'memorial', glyph: 'account_balance' },
  { file: 'companion', glyph: 'chat_bubble_outline' },
  { file: 'mine', glyph: 'person_outline' },
] as const;

const TAB_SIZE = 81;

/**
 * Here `file` is a whole path under static/, extension included, unlike the bare names in
 * `TAB_ICONS`. The notice states the 64x64 size in its own words, so a change of `size` needs one
 * there too.
 */
const CHROME_ICONS = [
  { file: 'icons/back.png', glyph: 'arrow_back_ios_new', color: COLOR.light, size: 64 },
  { file: 'icons/chevron-right.png', glyph: 'chevron_right', color: COLOR.chevron, size: 64 },
] as const;

/** PNGs larger than this are reported, so that artwork edits that bloat the app are noticed. */
const SIZE_BUDGET = 400 * 1024;

const APP_NAME = '栖岚';
const APP_DESCRIPTION = 'AI时代的数字纪念与家属授权空间；不表述为逝者意识复活。';

/**
 * One entry per `emit` call, also for files left alone; `bytes` is the size of the fresh output
 * either way. The report at the end is built from these entries.
 */
type Written = { path: string; bytes: number; changed: boolean };
const written: Written[] = [];

function emit(relPath: string, data: Buffer | string): void {
  const target = join(STATIC_DIR, relPath);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // Existence is tested first because `readFileSync` throws on a missing file. Comparing content
  // leaves the modification time of an identical file alone.
  const changed = !existsSync(target) || !readFileSync(target).equals(bytes);
  if (changed) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  written.push({ path: `static/${relPath}`, bytes: bytes.length, changed });
}

/**
 * Only the width sets the scale; the height follows from the drawing's own proportions and is
 * merely checked. Without system fonts, the result does not depend on what the machine has
 * installed.
 */
function renderPng(svg: string, width: number, height: number, background?: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    ...(background ? { background } : {}),
  });
  const image = resvg.render();
  // Catches a source whose proportions do not fit the requested size: a 600x700 drawing asked for
  // at 600x750 comes out 600x700 and stops the run instead of being stretched or padded.
  if (image.width !== width || image.height !== height) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${width}x${height}`);
  }
  return image.asPng();
}

// ---------------------------------------------------------------- Material glyphs

type GlyphSource = { style: 'filled' | 'outlined'; svg: string };

/**
 * Tries `filled` before `outlined`, so a name present in both folders gives the filled drawing.
 * The style found is returned as well, because the notice has to name it. An unknown name ends the
 * run.
 */
function glyphSource(name: string): GlyphSource {
  for (const style of ['filled', 'outlined'] as const) {
    const file = join(GLYPH_PACKAGE, style, `${name}.svg`);
    if (existsSync(file)) return { style, svg: readFileSync(file, 'utf8') };
  }
  throw new Error(`Material glyph "${name}" not found under ${GLYPH_PACKAGE}`);
}

/** The package's glyphs carry no fill of their own, so a fill on the root colours the whole glyph. */
function tintGlyph(svg: string, color: string): string {
  // A fill on an inner element would win over the one inherited from the root. Even `fill="none"`
  // is refused, while `fill-rule=` passes because the `=` must follow `fill` directly.
  if (/\sfill=/.test(svg)) throw new Error('glyph already carries a fill; tinting would be partial');
  // A string pattern replaces just the first match, which is the root tag: `<svg xmlns=…` becomes
  // `<svg fill="#9aa6bf" xmlns=…`.
  return svg.replace('<svg ', `<svg fill="${color}" `);
}

/**
 * `size` serves as width and height, so a glyph that is not square fails the check in `renderPng`.
 * No background is passed, which keeps the area around the glyph transparent.
 */
function renderGlyph(name: string, color: string, size: number): Buffer {
  return renderPng(tintGlyph(glyphSource(name).svg, color), size, size);
}

function renderMaterialIcons(): void {
  for (const name of MATERIAL_GLYPHS) {
    emit(`icons/material/${name}.png`, renderGlyph(name, COLOR.plain, MATERIAL_SIZE));
    emit(`icons/material/${name}-gold.png`, renderGlyph(name, COLOR.gold, MATERIAL_SIZE));
  }
}

function renderTabIcons(): void {
  for (const { file, glyph } of TAB_ICONS) {
    emit(`tabbar/${file}.png`, renderGlyph(glyph, COLOR.tab, TAB_SIZE));
    emit(`tabbar/${file}-selected.png`, renderGlyph(glyph, COLOR.gold, TAB_SIZE));
  }
}

function renderChromeIcons(): void {
  for (const { file, glyph, color, size } of CHROME_ICONS) {
    emit(file, renderGlyph(glyph, color, size));
  }
}

// ---------------------------------------------------------------- artwork

function artwork(file: string): string {
  return readFileSync(join(ARTWORK_DIR, file), 'utf8');
}

/** The drawing inside the brand mark's <svg> element, for placing on a ground. */
function markBody(): string {
  const svg = artwork('qilan-mark.svg');
  // The search for `>` begins at `<svg`, so an XML declaration or comment before the root is
  // passed over. Attributes of the root tag are dropped with it; anything the drawing needs must
  // sit on its inner elements.
  const start = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const end = svg.lastIndexOf('</svg>');
  // `start` is 0 when no `>` was found, and `end` is -1 when the closing tag is missing, so both
  // cases end here rather than yielding a wrong slice.
  if (start <= 0 || end < start) throw new Error('qilan-mark.svg is not a single <svg> element');
  return svg.slice(start, end);
}

type Ground = 'rounded' | 'circle' | 'square' | 'none';

/** The brand mark (drawn on a 512 grid) scaled about its centre onto a navy ground. */
function markOn(ground: Ground, scale: number): string {
  // The `Record` type makes the compiler demand a shape for every `Ground`. The rings are inset to
  // keep their strokes whole: the rectangle's is 3 + 506 + 3 = 512 wide with radius 112 - 3 = 109,
  // and the circle's outer edge lies at 253 + 1.5 = 254.5 of 256.
  const shape: Record<Ground, string> = {
    rounded:
      '<rect width="512" height="512" rx="112" fill="url(#ground)"/>' +
      '<rect x="3" y="3" width="506" height="506" rx="109" fill="none" stroke="#c8a45d" stroke-opacity="0.28" stroke-width="2"/>',
    circle:
      '<circle cx="256" cy="256" r="256" fill="url(#ground)"/>' +
      '<circle cx="256" cy="256" r="253" fill="none" stroke="#c8a45d" stroke-opacity="0.3" stroke-width="3"/>',
    square: '<rect width="512" height="512" fill="url(#ground)"/>',
    none: '',
  };
  // The transform reads from right to left: centre to the origin, scale, then back. At 1.25 the
  // mark's ring of radius 190 grows to 237.5, still inside the circle of 256. The ground stays
  // outside the group and keeps its size. The mark shares this document's ids, so it must not
  // define its own `ground`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="ground" cx="256" cy="200" r="360" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="${COLOR.navyRaised}"/>
      <stop offset="1" stop-color="${COLOR.navy}"/>
    </radialGradient>
  </defs>
  ${shape[ground]}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${markBody()}</g>
</svg>`;
}

function renderBrand(): void {
  emit('brand/qilan-icon-source.png', renderPng(markOn('rounded', 1), 512, 512));
  emit('brand/qilan-selected-circle-source.png', renderPng(markOn('circle', 1.25), 256, 256));
  emit('brand/qilan-lantern-source.png', renderPng(artwork('qilan-lantern.svg'), 512, 512));
}

/**
 * `width` and `height` must keep the proportions of the source drawing, such as 1170 to 900 for
 * the hero, or `renderPng` throws.
 */
const SCENES = [
  { file: 'splash/splash-source.png', source: 'splash.svg', width: 1080, height: 1920 },
  {
    file: 'media/memorial-lake-lantern-hero-v2.png',
    source: 'lake-lantern-hero.svg',
    width: 1170,
    height: 900,
  },
  { file: 'media/home-window-lake.png', source: 'window-lake.svg', width: 900, height: 900 },
  { file: 'media/memorial-portrait.png', source: 'memorial-portrait.svg', width: 600, height: 750 },
] as const;

function renderScenes(): void {
  for (const { file, source, width, height } of SCENES) {
    // The navy background fills whatever the drawing leaves transparent.
    emit(file, renderPng(artwork(source), width, height, COLOR.navy));
  }
}

// ---------------------------------------------------------------- app icons and manifest

function renderAppIcons(): void {
  // Each size is drawn anew from the vector, so proportions hold: the corner radius of 112 in 512
  // becomes 42 px at 192.
  emit('app-icons/icon-192.png', renderPng(markOn('rounded', 1), 192, 192));
  emit('app-icons/icon-512.png', renderPng(markOn('rounded', 1), 512, 512));
  // Launchers may crop a maskable icon to a circle of 40% of its size; the mark's outer ring (r 190 of 512) stays inside.
  emit('app-icons/maskable-512.png', renderPng(markOn('square', 1), 512, 512));
  // iOS rounds the corners itself and shows transparency as black, so this one is full-bleed and opaque.
  emit('app-icons/apple-touch-icon.png', renderPng(markOn('square', 1.12), 180, 180, COLOR.navy));
  // At 32 px the full mark's fine lines dissolve; the favicon uses a reduced drawing of it.
  emit('app-icons/favicon-32.png', renderPng(artwork('qilan-mark-small.svg'), 32, 32));
}

function writeManifest(): void {
  // The `src` paths and `sizes` repeat by hand what `renderAppIcons` emits, so a renamed or
  // resized icon must be changed in both places.
  const manifest = {
    name: APP_NAME,
    short_name: APP_NAME,
    description: APP_DESCRIPTION,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: COLOR.navy,
    theme_color: COLOR.navy,
    icons: [
      { src: '/static/app-icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/app-icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/static/app-icons/apple-touch-icon.png', sizes: '180x180', type: 'image/png' },
    ],
  };
  // The fixed key order and indentation give the same bytes on each run, which lets `emit` leave
  // the file alone.
  emit('manifest.webmanifest', `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Looks up each glyph again through `glyphSource`, so the style in the table is that of the file
 * the picture was drawn from.
 */
function writeNotice(): void {
  const rows: string[] = [];
  for (const { file, glyph } of TAB_ICONS) {
    const { style } = glyphSource(glyph);
    rows.push(
      `| \`static/tabbar/${file}.png\`, \`static/tabbar/${file}-selected.png\` | ${glyph} | ${style} |`,
    );
  }
  for (const name of MATERIAL_GLYPHS) {
    const { style } = glyphSource(name);
    rows.push(
      `| \`static/icons/material/${name}.png\`, \`static/icons/material/${name}-gold.png\` | ${name} | ${style} |`,
    );
  }
  for (const { file, glyph } of CHROME_ICONS) {
    rows.push(`| \`static/${file}\` | ${glyph} | ${glyphSource(glyph).style} |`);
  }
  const licenseFile = join(GLYPH_PACKAGE, 'LICENSE');
  // Prefers the licence text shipped with the package and falls back to a short statement.
  // `trimEnd` keeps blank lines from piling up before the closing fence.
  const license = existsSync(licenseFile)
    ? readFileSync(licenseFile, 'utf8').trimEnd()
    : 'Licensed under the Apache License, Version 2.0 (the "License"); you may not use these files except in compliance\nwith the License. You may obtain a copy of the License at http://www.apache.org/licenses/LICENSE-2.0';

  const notice = `# Material Icons glyphs

The tab icons in this folder, the icons in \`static/icons/material/\`, and \`static/icons/back.png\` and
\`static/icons/chevron-right.png\` are glyphs of the Material Icons set by Google, used under the
Apache License, Version 2.0. They were taken as SVG from the npm package \`@material-design-icons/svg\`
and turned into transparent PNG pictures by \`scripts/render-pictures.ts\`; only their colour and size
were changed.

- Tab icons (${TAB_SIZE}x${TAB_SIZE} px): plain form ${COLOR.tab}, \`-selected\` form ${COLOR.gold}.
- \`static/icons/material/\` (${MATERIAL_SIZE}x${MATERIAL_SIZE} px): plain form ${COLOR.plain}, \`-gold\` form ${COLOR.gold}.
- \`static/icons/back.png\` (64x64 px) ${COLOR.light}; \`static/icons/chevron-right.png\` (64x64 px) ${COLOR.chevron}.

| File | Glyph | Style |
|---|---|---|
${rows.join('\n')}

All other pictures under \`static/\` are this project's own artwork (\`scripts/artwork/\`).

## Licence

\`\`\`
${license}
\`\`\`
`;
  // The text says "in this folder" of the tab icons, so the notice has to stay in `tabbar/` beside
  // them.
  emit('tabbar/NOTICE.md', notice);
}

// ---------------------------------------------------------------- run

renderMaterialIcons();
renderTabIcons();
renderChromeIcons();
renderBrand();
renderScenes();
renderAppIcons();
writeManifest();
writeNotice();

/**
 * Reached only when all steps above succeeded; an error in one ends the script without a report,
 * and files emitted before it stay written.
 */
let changedCount = 0;
for (const { path, bytes, changed } of written) {
  if (changed) changedCount += 1;
  const size = bytes >= 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${bytes} B`;
  // Only PNGs are measured, and exactly 409600 bytes still passes. The note does not change the
  // exit status.
  const overBudget = path.endsWith('.png') && bytes > SIZE_BUDGET ? '  (over the 400 KB budget)' : '';
  console.log(`${changed ? 'wrote    ' : 'unchanged'}  ${path}  ${size}${overBudget}`);
}
console.log(`${written.length} files, ${changedCount} written, ${written.length - changedCount} unchanged.`);
