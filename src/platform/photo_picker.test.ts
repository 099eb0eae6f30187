import { describe, expect, it } from 'vitest';
import { fitWithin, jpegFileName } from './photo_picker';

describe('fitWithin', () => {
  it.each([
    [[3000, 2000, 1600, 1600], { width: 1600, height: 1067 }],
    [[1080, 2400, 1600, 1600], { width: 720, height: 1600 }],
    [[1600, 1600, 1600, 1600], { width: 1600, height: 1600 }],
    [[640, 480, 1600, 1600], { width: 640, height: 480 }],
    [[5000, 10, 800, 800], { width: 800, height: 2 }],
    [[100000, 1, 800, 800], { width: 800, height: 1 }],
  ])('%j fits as %j', ([w, h, mw, mh], size) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(size);
  });
});

describe('jpegFileName', () => {
  it.each([
    ['Screenshot 2024-05-01.png', 'Screenshot 2024-05-01.jpg'],
    ['photo.JPEG', 'photo.jpg'],
    ['/data/user/0/cache/IMG_1234.heic', 'IMG_1234.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', ''],
  ])('%j becomes %j', (name, out) => expect(jpegFileName(name)).toBe(out));
});
