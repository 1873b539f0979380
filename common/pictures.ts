// Every picture of the screens goes through the build: WebP under a hashed name in a build, its
// /static/ path in development and tests (scripts/build-assets.ts).
const BUILT = import.meta.glob<string>('../static/{brand,icons,media,splash,tabbar}/**/*.png', {
  eager: true,
  import: 'default',
  query: '?webp',
});

/** The address of the picture the screens name by its /static/ path. */
export function picture(path: `/static/${string}`): string {
  return BUILT[`..${path}`] ?? path;
}

// Pictures that several screens share. Screen-specific pictures are named in their views.
export const PICTURES = {
  brandMark: picture('/static/brand/qilan-icon-source.png'),
  brandCircle: picture('/static/brand/qilan-selected-circle-source.png'),
  lantern: picture('/static/brand/qilan-lantern-source.png'),
  splash: picture('/static/splash/splash-source.png'),
  heroLake: picture('/static/media/memorial-lake-lantern-hero-v2.png'),
  windowLake: picture('/static/media/home-window-lake.png'),
  memorialPortrait: picture('/static/media/memorial-portrait.png'),
  back: picture('/static/icons/back.png'),
  chevronRight: picture('/static/icons/chevron-right.png'),
};

export function materialIcon(glyph: string, gold = true): string {
  return picture(`/static/icons/material/${glyph}${gold ? '-gold' : ''}.png`);
}
