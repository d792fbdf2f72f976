import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readExifOrientation } from '../../src/platform/image/exif_orientation';
import { readJpegHeader } from '../../src/platform/image/jpeg/segments';
import { codedImageOf, damaged, encode, exifItem, gridData, heifFile, iccColr, irot, ispe, tiles } from '../heif_fixtures';
import { pdfFacts } from '../pdf_facts';
import { launchBrowser } from './browser';
import { expectRefusedAtPick } from './pick_checks';
import { openTool, pickFile, pickFiles, runAndWait, saveResult } from './tool_steps';

// Phone photos in HEIC and AVIF through the tools in real Chromium: a HEIC as iPhones write it (a grid of tiles,
// stored sideways with an `irot`, an EXIF orientation that says the same and must not turn it again, an ICC
// profile) and an AVIF with a profile; each compressed, the HEIC also cropped, and a damaged one refused.

const dir = mkdtempSync(join(tmpdir(), 'plinket-heif-e2e-'));
let browser: Browser;
let heic: Buffer;
let avif: Buffer;
let icc: Uint8Array;

/**
 * A 1280 × 960 picture stored sideways: a red band along the stored top and a blue one down the stored left, a
 * grey-green field between. A quarter turn anticlockwise puts it upright (960 × 1280): red down the left edge,
 * blue along the bottom.
 */
async function storedPicture(path: string): Promise<void> {
  const band = (width: number, height: number, colour: string) => sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
  await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#7a8a6a' } })
    .composite([
      { input: await band(1280, 160, '#ff0000'), left: 0, top: 0 },
      { input: await band(160, 960, '#0000ff'), left: 0, top: 160 },
    ])
    .png()
    .toFile(path);
}

beforeAll(async () => {
  browser = await launchBrowser();
  icc = new Uint8Array((await sharp(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).withIccProfile('p3').png().toBuffer()).metadata()).icc!);
  const source = join(dir, 'stored.png');
  await storedPicture(source);
  const parts = tiles(source, 640, 480, 2, 2).map((path, i) => codedImageOf(encode(path, join(dir, `tile${i}.heic`), 'heic')));
  heic = Buffer.from(heifFile({
    brand: 'heic',
    primary: 10,
    items: [
      { id: 10, type: 'grid', properties: [ispe(1280, 960), irot(1), iccColr(icc)], data: gridData(2, 2, 1280, 960), inIdat: true },
      ...parts.map((part, i) => ({ id: i + 1, type: part.type, properties: part.properties, data: part.data, hidden: true })),
      { id: 20, type: 'Exif', properties: [], data: exifItem(6) },
    ],
    refs: [['dimg', 10, [1, 2, 3, 4]], ['cdsc', 20, [10]]],
  }));
  const plain = codedImageOf(encode(join(dir, 'stored.png'), join(dir, 'photo.avif'), 'avif8'));
  avif = Buffer.from(heifFile({ brand: 'avif', primary: 1, items: [{ id: 1, type: plain.type, properties: [...plain.properties, irot(1), iccColr(icc)], data: plain.data }] }));
  writeFileSync(join(dir, 'phone.heic'), heic);
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Colours as 1 (bright), 0 (dark) or -1 (between), channel by channel, at fractions of the picture's size. */
async function coloursAt(jpeg: Uint8Array, points: [number, number][]): Promise<number[][]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return points.map(([fx, fy]) => {
    const at = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
    return Array.from(data.subarray(at, at + 3), (v) => (v > 200 ? 1 : v < 60 ? 0 : -1));
  });
}

/** Red down the left edge, blue along the bottom: the picture is upright. */
const UPRIGHT: [number, number][] = [[0.05, 0.3], [0.5, 0.97]];
const RED_AND_BLUE = [[1, 0, 0], [0, 0, 1]];

async function compress(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await pickFile(page, { name, mimeType, buffer });
  await runAndWait(page);
  return saveResult(page);
}

describe('HEIC and AVIF phone photos', () => {
  it.each([
    ['IMG_0001.HEIC', 'image/heic', () => heic, 'IMG_0001_compressed.jpg'],
    ['photo.avif', 'image/avif', () => avif, 'photo_compressed.jpg'],
  ])('%s compresses to an upright JPEG with its ICC profile', async (name, mimeType, bytes, savedName) => {
    const { context, page } = await openTool(browser, '/tool/image-compress', '选择图片');
    const saved = await compress(page, name, mimeType, bytes());
    expect(saved.name).toBe(savedName);
    const header = readJpegHeader(saved.bytes)!;
    expect([header.width, header.height]).toEqual([960, 1280]);
    expect(header.icc).toEqual(icc);
    expect(readExifOrientation(header.exif)).toBe(1);
    expect(await coloursAt(saved.bytes, UPRIGHT)).toEqual(RED_AND_BLUE);
    await context.close();
  });

  it('crops a HEIC photo upright', async () => {
    const { context, page } = await openTool(browser, '/tool/image-crop', '选择图片');
    await pickFiles(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    await page.locator('[data-testid="crop-view"][data-state="ready"] .ReactCrop__crop-selection').waitFor({ timeout: 60_000 });
    await runAndWait(page, { testId: 'crop' });
    const saved = await saveResult(page);
    expect(saved.name).toBe('IMG_0001_cropped.jpg');
    // Free: the largest centred square of the upright 960 × 1280 picture, rows 160 to 1119.
    const header = readJpegHeader(saved.bytes)!;
    expect([header.width, header.height]).toEqual([960, 960]);
    expect(header.icc).toEqual(icc);
    expect(await coloursAt(saved.bytes, [[0.05, 0.3], [0.5, 0.5]])).toEqual([[1, 0, 0], [-1, -1, -1]]);
    await context.close();
  });

  it.each([
    ['/tool/image-enhance', 'IMG_0001_hd.png', [1920, 2560]],
    ['/tool/watermark', 'IMG_0001_wm.png', [960, 1280]],
  ] as const)('%s takes the HEIC photo upright', async (route, savedName, size) => {
    const { context, page } = await openTool(browser, route, '选择图片');
    await pickFile(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    await runAndWait(page);
    const saved = await saveResult(page);
    expect(saved.name).toBe(savedName);
    const { width, height } = await sharp(saved.bytes).metadata();
    expect([width, height]).toEqual(size);
    expect(await coloursAt(saved.bytes, [[0.05, 0.3]])).toEqual([[1, 0, 0]]);
    await context.close();
  });

  it('images to PDF shows both photos’ thumbnails and puts them on upright pages', async () => {
    const { context, page } = await openTool(browser, '/tool/image-to-pdf', '选择图片（可多选）');
    await pickFiles(page, [
      { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic },
      { name: 'photo.avif', mimeType: 'image/avif', buffer: avif },
    ], { multiple: true });
    await expect.poll(() => page.locator('[data-testid="thumb"] img.thumb__image').count()).toBe(2);
    expect(await page.getByText('无法预览').count()).toBe(0);
    await runAndWait(page);
    const saved = await saveResult(page);
    const facts = await pdfFacts(saved.bytes);
    expect(facts.pages).toHaveLength(2);
    for (const p of facts.pages) {
      expect(p.image.filter).toBe('/DCTDecode');
      const header = readJpegHeader(p.image.bytes)!;
      expect([header.width, header.height]).toEqual([960, 1280]);
      expect(await coloursAt(p.image.bytes, UPRIGHT)).toEqual(RED_AND_BLUE);
    }
    await context.close();
  });

  it.each([
    ['cut off', () => heic.subarray(0, heic.length >> 1)],
    ['damaged', () => Buffer.from(damaged(heic))],
  ])('a %s HEIC is refused as soon as it is picked and leaves the screen as it was', async (_, bytes) => {
    const { context, page } = await openTool(browser, '/tool/image-compress', '选择图片');
    await pickFile(page, { name: 'broken.heic', mimeType: 'image/heic', buffer: bytes() });
    // Its header cannot be read: said at the pick, the run button disabled with the reason.
    await expectRefusedAtPick(page, '无法读取此文件：不是支持的图片格式，或文件已损坏');
    await page.getByText('已选：broken.heic').waitFor();
    await context.close();
  });
});
