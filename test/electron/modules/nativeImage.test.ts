import { join, relative, sep } from 'node:path';
import { nativeImage } from 'electron';
import { describe, expect, it } from 'vitest';

// Ported from Electron's api-native-image-spec.ts, createFromPath(path), with the overlay icon the app
// ships (a 16x16 PNG). Windows' .ico files and JPEG files are not read by the double: the app ships
// neither.
const resources = join(__dirname, '..', '..', '..', 'resources');

describe('nativeImage.createFromPath', () => {
  it('"returns an empty image for invalid paths"', () => {
    for (const path of ['', 'does-not-exist.png', 'does-not-exist.ico', __dirname, __filename]) {
      expect(nativeImage.createFromPath(path).isEmpty(), path).toBe(true);
    }
  });

  it('loads images from paths relative to the working directory and with `.` and `..` segments', () => {
    const image = join(resources, 'unreadOverlay.png');
    for (const path of [
      image,
      relative('.', image),
      `${resources}${sep}.${sep}unreadOverlay.png`,
      `${join(resources, '..', 'main')}${sep}..${sep}resources${sep}unreadOverlay.png`,
    ]) {
      const loaded = nativeImage.createFromPath(path);
      expect([loaded.isEmpty(), loaded.getSize()], path).toEqual([false, { width: 16, height: 16 }]);
    }
  });
});
