import type { Page } from 'playwright-core';

/** A file to hand to a file input. */
export interface Payload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A PNG of random pixels, made by the page's canvas: no compression shrinks it (about 150 KB at
 * 240 × 160), so its transfer comes in many pieces and can be cut or throttled partway.
 */
export async function noisePicture(page: Page, size = { width: 240, height: 160 }, name = 'noise.png'): Promise<Payload> {
  const base64 = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(width, height);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png').split(',')[1];
  }, size);
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}
