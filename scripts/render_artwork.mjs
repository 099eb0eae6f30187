// Renders the drawings in artwork/ (SVG, sized by their width and height) to the PNG files the screens
// name under public/assets/, in Debian's Chromium, with the bundled Inter font for any text.
//   node scripts/render_artwork.mjs [artwork/images/kivo_logo.svg ...]
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium_path.mjs';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const sourceDir = join(root, 'artwork');
const targetDir = join(root, 'public', 'assets');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : [];
  });
}

const fontDir = join(root, 'node_modules', '@fontsource', 'inter', 'files');
const fontFaces = [400, 500, 600, 700, 800, 900]
  .map((w) => `@font-face{font-family:'Inter';font-weight:${w};src:url('${pathToFileURL(join(fontDir, `inter-latin-${w}-normal.woff2`)).href}') format('woff2');}`)
  .join('');

const args = process.argv.slice(2);
const sheet = args.includes('--sheet');
const named = args.filter((a) => a !== '--sheet');
const files = named.length ? named.map((f) => resolve(f)) : walk(sourceDir);
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium was not found (set CHROMIUM_PATH).');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--allow-file-access-from-files'] });
try {
  for (const file of files) {
    const svg = readFileSync(file, 'utf8');
    const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
    if (!width || !height) throw new Error(`${file}: the drawing needs width and height`);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const html = `<!doctype html><html><head><style>${fontFaces}html,body{margin:0;background:transparent;}svg{display:block;}</style></head><body>${svg}</body></html>`;
    const htmlFile = join(root, '.tmp', 'artwork.html');
    mkdirSync(dirname(htmlFile), { recursive: true });
    writeFileSync(htmlFile, html);
    await page.goto(pathToFileURL(htmlFile).href);
    await page.evaluate(async () => {
      await Promise.all([...document.fonts].map((f) => f.load()));
      await document.fonts.ready;
    });
    const out = join(targetDir, relative(sourceDir, file)).replace(/\.svg$/, '.png');
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`${relative(root, out)} (${width}×${height})`);
  }
  if (sheet) {
    // A contact sheet of every PNG on the app's background, for looking at the artwork.
    const list = [];
    const all = (d) => readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? all(join(d, n)) : n.endsWith('.png') || n.endsWith('.svg') ? [join(d, n)] : []));
    for (const f of all(targetDir)) list.push(`<figure><img src="${pathToFileURL(f).href}"><figcaption>${relative(targetDir, f)}</figcaption></figure>`);
    const htmlFile = join(root, '.tmp', 'sheet.html');
    writeFileSync(htmlFile, `<!doctype html><style>body{margin:0;padding:16px;background:#010B06;color:#8E9B92;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:16px;align-items:flex-end}figure{margin:0}img{display:block;max-width:360px;max-height:240px;background:#0A130D}</style>${list.join('')}`);
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(pathToFileURL(htmlFile).href);
    mkdirSync(join(root, 'test-results'), { recursive: true });
    await page.screenshot({ path: join(root, 'test-results', 'artwork_sheet.png'), fullPage: true });
    console.log('test-results/artwork_sheet.png');
  }
} finally {
  await browser.close();
}
