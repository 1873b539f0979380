// Pictures that several screens share. Screen-specific pictures are named in their views.
export const PICTURES = {
  brandMark: '/static/brand/qilan-icon-source.png',
  brandCircle: '/static/brand/qilan-selected-circle-source.png',
  lantern: '/static/brand/qilan-lantern-source.png',
  splash: '/static/splash/splash-source.png',
  heroLake: '/static/media/memorial-lake-lantern-hero-v2.png',
  windowLake: '/static/media/home-window-lake.png',
  memorialPortrait: '/static/media/memorial-portrait.png',
  back: '/static/icons/back.png',
  chevronRight: '/static/icons/chevron-right.png',
} as const;

export function materialIcon(glyph: string, gold = true): string {
  return `/static/icons/material/${glyph}${gold ? '-gold' : ''}.png`;
}
