// Renders the drawings in artwork/ (SVG, sized by their width and height) to the pictures the screens name
// under public/assets/, in Debian's Chromium, with the bundled Inter font for any text. Each drawing is
// written as WebP at the widths listed below (at most twice the width the screens draw it at on a phone,
// never above the drawing's own width), and as a PNG at the largest of them under the name the screens use, for
// browsers without WebP. src/platform/asset_pictures.json lists the WebP widths for the app.
//   node scripts/render_artwork.mjs [artwork/images/kivo_logo.svg ...]
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium_path.mjs';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const sourceDir = join(root, 'artwork');
const targetDir = join(root, 'public', 'assets');
const manifestFile = join(root, 'src', 'platform', 'asset_pictures.json');

/**
 * The WebP widths of each drawing, from the CSS widths it is drawn at on a phone (360 to 430 wide): at most
 * twice the drawn width, with one size per use where the uses differ by more than that (a plan's picture is
 * 77 wide on its card and the full width of its details page).
 */
const WIDTHS = {
  'icons/figma_divider': [656], // the menu's divider, 328 to 358 wide
  'images/deposit_wallet_illustration': [264], // 132 in the balance card
  'images/kivo_logo': [308], // 154 in the menu, 218 on the first screen
  'images/lottery_banner': [656], // the dashboard's banner, 328 to 358 wide
  'images/lottery/lottery_plan_1': [180, 400], // 92 to 120 on the plan cards, 108 as a thumbnail; the tickets page's hero
  'images/lottery/lottery_plan_2': [180, 400],
  'images/lottery/lottery_result_hero': [714], // at most 357
  'images/plan_level_1': [154, 400], // 77 on the plan cards; the full width of the plan's details
  'images/plan_level_2': [154, 400],
  'images/plan_level_3': [154, 400],
  'images/tickets/ticket_hero': [686], // at most 343
  'images/wallet/wallet_action_deposit': [88], // 44
  'images/wallet/wallet_action_history': [88],
  'images/wallet/wallet_action_transfer': [88],
  'images/wallet/wallet_action_withdraw': [88],
  'images/wallet/wallet_chart_fill': [640], // the chart, 320 to 370 wide
  'images/wallet/wallet_chart_line': [640],
  'images/wallet/wallet_hero': [264], // 132 in the balance card
  'images/wallet/wallet_summary_invested': [68], // 34 on the summary tiles, 40 in the history rows
  'images/wallet/wallet_summary_lottery': [68],
  'images/wallet/wallet_summary_referral': [68],
  'images/wallet/wallet_summary_rewards': [68],
  'images/wallet/wallet_tx_referral': [80], // 40 in the history rows
  'images/wallet/wallet_tx_withdrawal': [80],
  'images/withdraw/withdraw_hero': [264], // 132 in the balance card
};

/** WebP quality of the pictures (0..1). */
const WEBP_QUALITY = 0.86;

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
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : {};
  for (const file of files) {
    const svg = readFileSync(file, 'utf8');
    const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
    if (!width || !height) throw new Error(`${file}: the drawing needs width and height`);
    const name = relative(sourceDir, file).replace(/\.svg$/, '');
    const widths = WIDTHS[name];
    if (!widths) throw new Error(`${file}: list the widths it is drawn at in WIDTHS`);
    if (widths.some((w) => w > width)) throw new Error(`${file}: a width above the drawing's own ${width}`);
    const html = `<!doctype html><html><head><style>${fontFaces}html,body{margin:0;background:transparent;}svg{display:block;}</style></head><body>${svg}</body></html>`;
    const htmlFile = join(root, '.tmp', 'artwork.html');
    mkdirSync(dirname(htmlFile), { recursive: true });
    writeFileSync(htmlFile, html);
    const base = join(targetDir, name);
    mkdirSync(dirname(base), { recursive: true });
    const largest = Math.max(...widths);
    for (const w of widths) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: w / width });
      await page.goto(pathToFileURL(htmlFile).href);
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((f) => f.load()));
        await document.fonts.ready;
      });
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      if (w === largest) writeFileSync(`${base}.png`, png);
      const webp = await page.evaluate(
        async ({ data, quality }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d').drawImage(img, 0, 0);
          const url = canvas.toDataURL('image/webp', quality);
          if (!url.startsWith('data:image/webp')) throw new Error('this Chromium cannot write WebP');
          return { data: url.slice(url.indexOf(',') + 1), size: [img.naturalWidth, img.naturalHeight] };
        },
        { data: png.toString('base64'), quality: WEBP_QUALITY },
      );
      const out = w === largest ? `${base}.webp` : `${base}-${w}w.webp`;
      writeFileSync(out, Buffer.from(webp.data, 'base64'));
      await page.close();
      console.log(`${relative(root, out)} (${webp.size.join('×')})`);
    }
    manifest[`assets/${name}.png`] = [...widths].sort((a, b) => a - b);
  }
  const sorted = Object.fromEntries(Object.keys(manifest).sort().map((k) => [k, manifest[k]]));
  writeFileSync(manifestFile, JSON.stringify(sorted, null, 2) + '\n');
  if (sheet) {
    // A contact sheet of every WebP and SVG on the app's background, for looking at the artwork.
    const list = [];
    const all = (d) => readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? all(join(d, n)) : n.endsWith('.webp') || n.endsWith('.svg') ? [join(d, n)] : []));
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
