// A captured picture. Chromium hands over a PNG; scaling and both encodings are done here, at
// once, as the host's own pictures do them (its members answer synchronously).

import type { Size } from '../events.ts';
import type { NativeImagePort } from '../web-contents.ts';
import { decodePng, encodeJpeg, encodePng, pngSize, scale, type Pixels } from './codec.ts';

export class ChromiumImage implements NativeImagePort {
  private pixels: Pixels | null;
  private readonly size: Size;

  /** From Chromium's PNG (empty for an empty picture), or from pixels already decoded. */
  constructor(private readonly png: Buffer | null, pixels: Pixels | null = null) {
    this.pixels = pixels;
    this.size = pixels ? { width: pixels.width, height: pixels.height } : pngSize(png ?? Buffer.alloc(0));
  }

  private decoded(): Pixels {
    this.pixels ??= decodePng(this.png!);
    return this.pixels;
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  /** Keeps the proportions when only one side is given; an empty picture stays empty. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImagePort {
    if (this.isEmpty()) return new ChromiumImage(Buffer.alloc(0));
    const { width: w, height: h } = this.size;
    const side = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : undefined);
    let width = side(options?.width);
    let height = side(options?.height);
    if (width === undefined && height === undefined) return this;
    width ??= Math.max(1, Math.round((w * height!) / h));
    height ??= Math.max(1, Math.round((h * width) / w));
    return new ChromiumImage(null, scale(this.decoded(), width, height));
  }
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return encodeJpeg(this.decoded(), quality);
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    if (this.png) return Buffer.from(this.png);
    return encodePng(this.decoded());
  }
}
