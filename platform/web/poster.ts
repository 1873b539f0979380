/*
 * Draws a share poster on a canvas that is never put on the page and hands it to the browser as a
 * PNG download. `save` works in layers: picture first, then a gradient shade, then the text, so
 * the order of the drawing calls decides what covers what. Colours come from the page's CSS custom
 * properties at the moment of saving. A picture that fails to load, a missing 2D context or a null
 * blob rejects the promise before a download starts.
 */
import type { PosterFacility, PosterLine } from '../types';

// A phone poster's proportions (3:4) at a size that stays sharp when shared.
const WIDTH = 1080;
const HEIGHT = 1440;
const FONTS: Record<PosterLine['kind'], string> = {
  title: '600 64px "PingFang SC", "Noto Sans CJK SC", sans-serif',
  caption: '400 36px "PingFang SC", "Noto Sans CJK SC", sans-serif',
  code: '700 56px "PingFang SC", "Noto Sans CJK SC", sans-serif',
};
/**
 * Distance from the top of one line to the top of the next, so it has to exceed the font size in
 * `FONTS`: a 64px title in a gap of 84 leaves 20px free.
 */
const GAP: Record<PosterLine['kind'], number> = { title: 84, caption: 60, code: 96 };

function loadPicture(doc: Document, address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = doc.createElement('img');
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error('海报图片暂时无法读取'));
    picture.src = address;
  });
}

/** The picture cut to fill the canvas, as the screen shows it (object-fit: cover). */
function drawCover(context: CanvasRenderingContext2D, picture: HTMLImageElement): void {
  // The larger ratio fills both sides and the overflow is cut evenly. A 1000×1000 picture gives
  // max(1.08, 1.44) = 1.44, is drawn 1440×1440 at x = -180 and loses 180px left and right.
  const scale = Math.max(WIDTH / picture.naturalWidth, HEIGHT / picture.naturalHeight);
  const width = picture.naturalWidth * scale;
  const height = picture.naturalHeight * scale;
  context.drawImage(picture, (WIDTH - width) / 2, (HEIGHT - height) / 2, width, height);
}

/** The theme's colours, so the saved poster looks as the screen does. */
function themeColour(win: Window, token: string): string {
  // An unset property reads as an empty text, which `addColorStop` would answer with an exception,
  // hence the fallback colour.
  return win.getComputedStyle(win.document.documentElement).getPropertyValue(token).trim() || 'white';
}

export function createWebPosters(win: Window & typeof globalThis): PosterFacility {
  const doc = win.document;
  return {
    async save({ picture, lines, fileName }) {
      const image = await loadPicture(doc, picture);
      const canvas = doc.createElement('canvas');
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('当前设备暂不支持保存海报');
      drawCover(context, image);
      // A shade under the text, so light parts of the picture keep the lines readable.
      const shade = context.createLinearGradient(0, HEIGHT * 0.45, 0, HEIGHT);
      shade.addColorStop(0, 'transparent');
      shade.addColorStop(1, themeColour(win, '--qln-bg-deep'));
      context.globalAlpha = 0.85;
      context.fillStyle = shade;
      context.fillRect(0, 0, WIDTH, HEIGHT);
      // Back to full opacity, or the text would be drawn translucent like the shade.
      context.globalAlpha = 1;
      const gold = themeColour(win, '--qln-gold-light');
      const text = themeColour(win, '--qln-text');

      const total = lines.reduce((sum, line) => sum + GAP[line.kind], 0);
      // The block of lines ends 96px above the bottom edge. One title, one caption and one code
      // take 84 + 60 + 96 = 240, so the first line starts at 1440 - 96 - 240 = 1104.
      let y = HEIGHT - 96 - total;
      context.textAlign = 'center';
      context.textBaseline = 'top';
      for (const line of lines) {
        context.font = FONTS[line.kind];
        context.fillStyle = line.kind === 'code' ? gold : text;
        // The last argument is a maximum width of 960px: a longer line is squeezed to fit, not
        // wrapped or cut.
        context.fillText(line.text, WIDTH / 2, y, WIDTH - 120);
        y += GAP[line.kind];
      }

      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('当前设备暂不支持保存海报');
      const address = win.URL.createObjectURL(blob);
      try {
        const link = doc.createElement('a');
        link.href = address;
        link.download = fileName;
        link.rel = 'noopener';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click returns.
        win.setTimeout(() => win.URL.revokeObjectURL(address), 0);
      }
    },
  };
}
