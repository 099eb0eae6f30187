// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import assetPictures from './asset_pictures.json';
import { AppImage, AssetImage, modernAssetPath } from './image';

/** Width and height of a WebP file, from its VP8, VP8L or VP8X header. */
function webpSize(bytes: Buffer): [number, number] {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WEBP');
  const chunk = bytes.toString('ascii', 12, 16);
  if (chunk === 'VP8X') return [1 + bytes.readUIntLE(24, 3), 1 + bytes.readUIntLE(27, 3)];
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return [1 + (bits & 0x3fff), 1 + ((bits >> 14) & 0x3fff)];
  }
  expect(chunk).toBe('VP8 ');
  return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
}

function svgsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? svgsUnder(join(dir, n)) : n.endsWith('.svg') ? [join(dir, n)] : []));
}

describe('the WebP copies of the bundled pictures', () => {
  const manifest: Record<string, number[]> = assetPictures;

  it('every drawing in artwork/ has its copies listed', () => {
    const drawings = svgsUnder('artwork').map((f) => `assets/${relative('artwork', f).replace(/\.svg$/, '.png')}`);
    expect(Object.keys(manifest).sort()).toEqual(drawings.sort());
  });

  it.each(Object.entries(assetPictures))('%s: each listed copy is on disk at its width, never wider than the PNG', (png, widths) => {
    for (const w of widths) {
      const file = join('public', modernAssetPath(png, w)!);
      const [width] = webpSize(readFileSync(file));
      expect(width).toBe(w);
    }
    const pngWidth = readFileSync(join('public', png)).readUInt32BE(16);
    expect(pngWidth).toBe(Math.max(...widths));
  });
});

describe('modernAssetPath', () => {
  it.each([
    ['assets/images/kivo_logo.png', undefined, 'assets/images/kivo_logo.webp'],
    ['/assets/images/kivo_logo.png', 154, 'assets/images/kivo_logo.webp'],
    // A plan's picture: the small copy on a 77-wide card, the large one on its details page.
    ['assets/images/plan_level_2.png', 77, 'assets/images/plan_level_2-154w.webp'],
    ['assets/images/plan_level_2.png', 76, 'assets/images/plan_level_2-154w.webp'],
    ['assets/images/plan_level_2.png', 199, 'assets/images/plan_level_2-154w.webp'],
    ['assets/images/plan_level_2.png', 200, 'assets/images/plan_level_2.webp'],
    ['assets/images/plan_level_2.png', undefined, 'assets/images/plan_level_2.webp'],
    ['assets/images/plan_level_2.png', 400, 'assets/images/plan_level_2.webp'],
    ['assets/icons/modern/youtube.svg', undefined, null],
    ['assets/images/payment_proof_placeholder.png', undefined, null],
    ['assets/images/not_there.png', 10, null],
  ])('%s drawn %s wide: %s', (path, drawn, expected) => {
    expect(modernAssetPath(path, drawn)).toBe(expected);
  });
});

describe('AssetImage', () => {
  it('offers the WebP copy and keeps the named PNG as the picture for other browsers', () => {
    const { container } = render(<AssetImage path="assets/images/plan_level_1.png" drawnWidth={77} alt="Level 1" className="pic" />);
    const source = container.querySelector('picture > source')!;
    expect(source).toHaveAttribute('type', 'image/webp');
    expect(source).toHaveAttribute('srcset', '/assets/images/plan_level_1-154w.webp');
    const img = container.querySelector('picture > img')!;
    expect(img).toHaveAttribute('src', '/assets/images/plan_level_1.png');
    expect(img).toHaveClass('pic');
    expect(container.querySelector('picture')).toHaveStyle({ display: 'contents' });
  });

  it('an asset without a WebP copy and a network picture are a plain <img>', () => {
    const { container } = render(
      <>
        <AssetImage path="assets/icons/modern/youtube.svg" />
        <AppImage src="https://img.test/p.png" />
      </>,
    );
    expect(container.querySelector('picture')).toBeNull();
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/assets/icons/modern/youtube.svg', 'https://img.test/p.png']);
  });
});
