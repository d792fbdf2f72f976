// The photo-like pictures the benchmarks make at run time: a sky-to-ground scene, soft colour detail laid over it
// (soft light) and sensor-like grain (overlay), so that codecs meet what a phone camera writes rather than flat
// colour or pure noise. Returns a sharp pipeline: each benchmark ends it with the format it needs.
import sharp from 'sharp';

const SKY = `<defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="#5b8fd6"/><stop offset="0.55" stop-color="#e8c89a"/><stop offset="1" stop-color="#3f5a2a"/>
  </linearGradient></defs>
  <rect width="4000" height="3000" fill="url(#g)"/>
  <circle cx="2900" cy="900" r="420" fill="#f4e2b0" opacity="0.8"/>
  <path d="M0 2200 Q 1200 1700 2200 2100 T 4000 1900 V 3000 H 0 Z" fill="#2e4a22" opacity="0.85"/>`;

/**
 * A `width` × `height` photo-like picture. `grain` is the grain's standard deviation, `blur` how soft the colour
 * detail is, `scene` the SVG body of the scene drawn on a 4000 × 3000 view stretched to the picture (the default
 * is a sky over hills).
 */
export async function photoLike(width, height, { grain = 24, blur = 1, scene = SKY } = {}) {
  const unlimited = { limitInputPixels: false };
  const noise = await sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: grain } }, ...unlimited })
    .raw()
    .toBuffer();
  const coarse = await sharp({
    create: { width: Math.ceil(width / 8), height: Math.ceil(height / 8), channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 90 } },
  })
    .blur(blur)
    .png()
    .toBuffer();
  const detail = await sharp(coarse, unlimited).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 4000 3000" preserveAspectRatio="none">${scene}</svg>`,
  );
  const raw = { raw: { width, height, channels: 3 } };
  return sharp(svg, { ...unlimited, unlimited: true }).composite([
    { input: detail, ...raw, blend: 'soft-light' },
    { input: noise, ...raw, blend: 'overlay' },
  ]);
}

/**
 * A `width` × `height` picture of smooth gradients under heavy sensor-like grain: each channel of each pixel
 * moved by a uniform random amount in −32..+32 (a fixed seed, so every run makes the same file). Such a photo
 * codes to far more bytes than `photoLike` at the same size. Returns a sharp pipeline over the raw RGB pixels.
 */
export function grainy(width, height) {
  const data = Buffer.allocUnsafe(width * height * 3);
  let seed = 0x2545f491;
  let i = 0;
  for (let y = 0; y < height; y++) {
    const fy = y / height;
    for (let x = 0; x < width; x++) {
      const fx = x / width;
      const base = [60 + 150 * fx, 70 + 120 * fy, 200 - 110 * (fx + fy) * 0.5];
      for (let c = 0; c < 3; c++) {
        // xorshift32: 65 equally likely steps of −32..+32 from the top bits.
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        const v = base[c] + (((seed >>> 0) % 65) - 32);
        data[i++] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 }, limitInputPixels: false });
}
