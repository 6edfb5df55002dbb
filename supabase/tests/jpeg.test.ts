// The seed's photos must be real JPEGs: an independent decoder (Chromium's)
// reads them back with the colours they were drawn in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { demoPhoto, encodeBaselineJpeg } from '../../server/seed.ts';
import { jpegSize } from './jpeg.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

// Plain text, so the page gets the function as written.
const DECODE = `async ([data, points]) => {
  const img = new Image();
  img.src = 'data:image/jpeg;base64,' + data;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    pixels: points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))),
  };
}`;

async function decode(bytes: Buffer, points: [number, number][]) {
  const page = await browser.newPage();
  try {
    return (await page.evaluate(`(${DECODE})(${JSON.stringify([bytes.toString('base64'), points])})`)) as {
      width: number;
      height: number;
      pixels: number[][];
    };
  } finally {
    await page.close();
  }
}

function closeTo(actual: number[], expected: number[], tolerance = 12) {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `channel ${i}: ${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance));
}

describe('demo JPEG photos', () => {
  it.each([
    [160, 112],
    [320, 176],
    [13, 9], // not a multiple of the 8-pixel block
  ])('a %i×%i photo decodes with its size and colours', async (width, height) => {
    const colour: [number, number, number] = [214, 120, 40];
    const bytes = demoPhoto(width, height, colour, 1);
    expect(jpegSize(bytes)).toEqual({ width, height });
    const decoded = await decode(bytes, [[0, 0]]);
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width, height });
    closeTo(decoded.pixels[0], colour, 16);
  });

  it('keeps sharp colour changes and saturated channels', async () => {
    // Left half pure red, right half white: long runs of zero coefficients and 0xFF bytes in the scan.
    const width = 64;
    const height = 16;
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 3;
        rgb.set(x < 32 ? [255, 0, 0] : [255, 255, 255], o);
      }
    }
    const decoded = await decode(encodeBaselineJpeg(width, height, rgb), [
      [4, 8],
      [60, 8],
    ]);
    closeTo(decoded.pixels[0], [255, 0, 0], 20);
    closeTo(decoded.pixels[1], [255, 255, 255], 8);
  });
});
