import { readFileSync } from 'node:fs';
import type Electron from 'electron';
import { StrictDouble } from '../support/strictDouble';

type NativeImageMembers = 'isEmpty' | 'getSize' | 'toPNG';

/** An image read from a PNG file; like Electron's, an unreadable file gives an empty image. */
export class NativeImageDouble
  extends StrictDouble
  implements Pick<Electron.NativeImage, NativeImageMembers>
{
  constructor(
    readonly path: string,
    private readonly png: Buffer | undefined,
  ) {
    super();
  }

  isEmpty(): boolean {
    return this.png === undefined;
  }

  getSize(): Electron.Size {
    // Width and height are the first two fields of a PNG's header chunk.
    if (!this.png || this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }

  toPNG(): Buffer {
    return this.png ?? Buffer.alloc(0);
  }
}

const pngSignature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export const nativeImage = {
  createFromPath(path: string): NativeImageDouble {
    try {
      const bytes = readFileSync(path);
      return new NativeImageDouble(path, bytes.subarray(0, 8).equals(pngSignature) ? bytes : undefined);
    } catch {
      return new NativeImageDouble(path, undefined);
    }
  },
  createEmpty(): NativeImageDouble {
    return new NativeImageDouble('', undefined);
  },
};
