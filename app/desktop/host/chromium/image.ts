// A captured picture. Chromium encodes it; both encodings are taken at capture time.

import { coded } from '../../../shared/errors.ts';
import type { Size } from '../events.ts';
import type { NativeImagePort } from '../web-contents.ts';

export class ChromiumImage implements NativeImagePort {
  constructor(private readonly png: Buffer, private readonly jpeg: Buffer) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  getSize(): Size {
    if (this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }
  resize(): NativeImagePort {
    // No image codec in this process; a development host has no use for scaled pictures.
    throw coded('IMAGE_RESIZE_UNAVAILABLE');
  }
  toJPEG(): Buffer {
    return Buffer.from(this.jpeg);
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
}
