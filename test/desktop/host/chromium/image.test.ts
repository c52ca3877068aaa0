// The development host's pictures: a captured page scaled and encoded here must be a picture of that
// page that Chromium itself decodes, of the asked size, and a lower JPEG quality must give fewer bytes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ORIGIN, servePages, withHost } from './support.ts';
import type { BrowserWindowPort } from '../../../../app/desktop/host/index.ts';

// Four flat quadrants, so that a decoded picture can be checked colour by colour.
const QUADRANTS = `<!doctype html><style>html,body{margin:0}div{position:absolute;width:50%;height:50%}</style>
<div style="left:0;top:0;background:#e01010"></div><div style="left:50%;top:0;background:#10c020"></div>
<div style="left:0;top:50%;background:#1030e0"></div><div style="left:50%;top:50%;background:#f0f0f0"></div>`;

/**
 * Each row holds a name, the sample point as fractions of width and height, and the expected red,
 * green and blue. The fractions are the quadrants' centres at any size: in a 500 by 300 picture
 * the first one is pixel 125, 75.
 */
const COLOURS: [string, number, number, [number, number, number]][] = [
  ['top left', 0.25, 0.25, [0xe0, 0x10, 0x10]],
  ['top right', 0.75, 0.25, [0x10, 0xc0, 0x20]],
  ['bottom left', 0.25, 0.75, [0x10, 0x30, 0xe0]],
  ['bottom right', 0.75, 0.75, [0xf0, 0xf0, 0xf0]],
];

/** Width and height from a baseline JPEG's frame header, checking its start and end markers. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8], 'starts with SOI');
  assert.deepEqual([...jpeg.subarray(-2)], [0xff, 0xd9], 'ends with EOI');
  let at = 2;
  // Walks the segments that follow the start marker. Each has 0xff, a marker byte and a two-byte
  // big-endian length that counts itself but not the marker, hence the step of 2 + length: a
  // length of 16 at offset 2 leads to offset 20. The bound keeps the length read inside the
  // buffer.
  while (at + 4 <= jpeg.length) {
    assert.equal(jpeg[at], 0xff);
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // 0xc0 marks a baseline frame. After the marker, the length and one byte of sample precision,
    // the height stands at +5 and the width at +7, height first.
    if (marker === 0xc0) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** Decodes `picture` in a page and reads its size and the colours at the quadrants' centres. */
async function decodeInPage(window: BrowserWindowPort, picture: Buffer, type: string) {
  // A data URL needs no served path, and an image from one does not taint the canvas, so
  // getImageData may read it.
  const url = `data:${type};base64,${picture.toString('base64')}`;
  // A picture that does not decode gives null, not a rejection, so the caller can name the failed
  // case. The sample points go into the script as JSON and the colours come back in the order of
  // COLOURS.
  return window.webContents.executeJavaScript(`new Promise((resolve) => {
    const img = new Image();
    img.onerror = () => resolve(null);
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d');
      g.drawImage(img, 0, 0);
      const at = (fx, fy) => Array.from(g.getImageData(Math.floor(fx * img.naturalWidth), Math.floor(fy * img.naturalHeight), 1, 1).data.slice(0, 3));
      resolve({ width: img.naturalWidth, height: img.naturalHeight, colours: ${JSON.stringify(COLOURS.map(([, fx, fy]) => [fx, fy]))}.map(([x, y]) => at(x, y)) });
    };
    img.src = ${JSON.stringify(url)};
  })`) as Promise<{ width: number; height: number; colours: number[][] } | null>;
}

/**
 * Relies on `colours` having the order of COLOURS. Each channel is compared by itself: with a
 * tolerance of 24, an expected 224 accepts 200 to 248.
 */
function assertColours(colours: number[][], tolerance: number): void {
  COLOURS.forEach(([where, , , expected], i) => {
    expected.forEach((channel, c) => assert.ok(Math.abs(colours[i]![c]! - channel) <= tolerance, `${where}: ${colours[i]} near ${expected}`));
  });
}

test('a captured page scaled and encoded as JPEG and PNG decodes in Chromium as that page', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ width: 1000, height: 600, show: false, webPreferences: { partition: 'memory-image' } });
    servePages(window.webContents.session, { '/': QUADRANTS, '/blank': '<!doctype html><title>decoder</title>' });
    await window.loadURL(`${ORIGIN}/`);
    const image = await window.capturePage();
    assert.equal(image.isEmpty(), false);
    // The capture must have one pixel for each unit of the window's size, as the sizes in the
    // table are worked out from 1000 by 600.
    assert.deepEqual(image.getSize(), { width: 1000, height: 600 });
    // A side left out follows from the proportions: height 150 gives 1000 * 150 / 600 = 250, and
    // width 333 gives 199.8, rounded to 200. With both sides given the proportions are not kept.
    // 333 is not a multiple of 8, the side of a JPEG block, so the last column of blocks is only
    // partly filled.
    const cases: [string, { width?: number; height?: number }, { width: number; height: number }][] = [
      ['scaled down by width, keeping proportions', { width: 500 }, { width: 500, height: 300 }],
      ['scaled down by height', { height: 150 }, { width: 250, height: 150 }],
      ['an odd size (partial blocks at the edges)', { width: 333 }, { width: 333, height: 200 }],
      ['scaled up', { width: 1200 }, { width: 1200, height: 720 }],
      ['both sides given', { width: 64, height: 64 }, { width: 64, height: 64 }],
    ];
    // Shares the partition of the captured window, so /blank is answered by the pages already
    // registered on that session.
    const decoder = new host.BrowserWindow({ width: 200, height: 200, show: false, webPreferences: { partition: 'memory-image' } });
    await decoder.loadURL(`${ORIGIN}/blank`);
    for (const [name, resize, size] of cases) {
      const scaled = image.resize(resize);
      assert.deepEqual(scaled.getSize(), size, name);
      const jpeg = scaled.toJPEG(65);
      // Reads the size from the file's own header, apart from what the image object claims and
      // from what Chromium decodes.
      assert.deepEqual(jpegSize(jpeg), size, name);
      const seen = await decodeInPage(decoder, jpeg, 'image/jpeg');
      assert.ok(seen, `${name}: Chromium decodes the JPEG`);
      assert.deepEqual({ width: seen.width, height: seen.height }, size, name);
      // JPEG loses detail, so quality 65 gets a wide tolerance. PNG is lossless, so below only 2
      // is allowed, and at quality 90 the limit is 16.
      assertColours(seen.colours, 24);
      const png = await decodeInPage(decoder, scaled.toPNG(), 'image/png');
      assert.ok(png, `${name}: Chromium decodes the PNG`);
      assert.deepEqual({ width: png.width, height: png.height }, size, name);
      assertColours(png.colours, 2);
    }
    // The picture as captured, at full size, encodes too.
    assert.deepEqual(jpegSize(image.toJPEG(90)), { width: 1000, height: 600 });
    assertColours((await decodeInPage(decoder, image.toJPEG(90), 'image/jpeg'))!.colours, 16);
  });
});

test('a lower quality gives a smaller JPEG of a detailed page; out-of-range qualities are held to 1..100', async () => {
  // Noise compresses badly, so the quality setting shows clearly in the size. The generator starts
  // from a fixed seed, which repeats the same picture on each run. Its state has 31 bits, so
  // shifting by 23 leaves a byte of 0 to 255; every fourth byte is alpha and stays opaque.
  const noisy = `<!doctype html><canvas id="c" width="480" height="400"></canvas><script>
    const g = document.getElementById('c').getContext('2d'); const d = g.createImageData(480, 400);
    let s = 7; for (let i = 0; i < d.data.length; i++) { s = (s * 1103515245 + 12345) & 0x7fffffff; d.data[i] = i % 4 === 3 ? 255 : s >> 23; }
    g.putImageData(d, 0, 0);</script>`;
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ width: 480, height: 400, show: false, webPreferences: { partition: 'memory-noise' } });
    servePages(window.webContents.session, { '/': noisy });
    await window.loadURL(`${ORIGIN}/`);
    const image = await window.capturePage();
    const sizes = [100, 65, 30, 1].map((q) => image.toJPEG(q).length);
    // Each size must be strictly smaller than the one before, so two qualities that encode to the
    // same length fail.
    for (let i = 1; i < sizes.length; i++) assert.ok(sizes[i]! < sizes[i - 1]!, `quality sizes fall: ${sizes}`);
    // Equal length stands for equal quality: 500 must encode like 100, the first entry, and -3
    // like 1, the last.
    assert.equal(image.toJPEG(500).length, sizes[0]);
    assert.equal(image.toJPEG(-3).length, sizes[3]);
  });
});
