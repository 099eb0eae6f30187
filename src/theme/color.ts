// Colour helpers: the app's colours are written as 0xAARRGGBB numbers; the DOM wants CSS colour texts.

/** A CSS colour text for a 0xAARRGGBB value: "#RRGGBB" when opaque, otherwise "rgba(r, g, b, a)". */
export function argb(value: number): string {
  const a = Math.floor(value / 0x1000000) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${round3(a / 255)})`;
}

/** The colour `color` ("#RRGGBB" or a 0xAARRGGBB number) at `opacity` (0 to 1, clamped). */
export function withOpacity(color: string | number, opacity: number): string {
  const { r, g, b } = typeof color === 'number' ? splitArgb(color) : parseHex(color);
  const a = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  return `rgba(${r}, ${g}, ${b}, ${round3(a)})`;
}

function splitArgb(value: number): { r: number; g: number; b: number } {
  return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

function parseHex(color: string): { r: number; g: number; b: number } {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!m) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}
