import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, themeCssVariables } from './app_theme';
import { argb, withOpacity } from './color';

describe('AppTheme.dark', () => {
  it('holds the app theme and is built afresh on each read', () => {
    const theme = AppTheme.dark;
    expect(theme).not.toBe(AppTheme.dark);
    expect(theme).toMatchObject({
      brightness: 'dark',
      fontFamily: 'Inter',
      scaffoldBackground: '#010B06',
      colorScheme: { primary: '#18D866', onPrimary: '#000000', secondary: '#03DAC6', error: '#CF6679', surface: '#0A130D', onSurface: '#FFFFFF', background: '#121212', onBackground: '#FFFFFF' },
      textTheme: {
        headlineLarge: { fontSize: 28, fontWeight: 700, lineHeight: 1.15, color: '#F1F4F2' },
        headlineMedium: { fontSize: 24, fontWeight: 700, lineHeight: 1.2, color: '#F1F4F2' },
        bodyLarge: { fontSize: 16, lineHeight: 1.45, color: '#AAAFA9' },
        bodyMedium: { fontSize: 14, lineHeight: 1.45, color: '#AAAFA9' },
      },
    });
  });

  it('app_theme.css declares exactly the tokens of the theme', () => {
    const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');
    const root = /:root\s*{([^}]*)}/.exec(css)![1];
    const declared = Object.fromEntries(
      [...root.matchAll(/(--kv-[a-z-]+)\s*:([^;]+);/g)].filter(([, name]) => name !== '--kv-font-stack').map(([, name, value]) => [name, value.trim()]),
    );
    expect(declared).toEqual(themeCssVariables(AppTheme.dark));
  });
});

describe('colours', () => {
  it.each([
    [0xff18d866, '#18D866'],
    [0xb3000000, 'rgba(0, 0, 0, 0.702)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('argb(%s) is %s', (value, css) => expect(argb(value)).toBe(css));

  it.each([
    ['#16E96B', 0.1, 'rgba(22, 233, 107, 0.1)'],
    [0xffff4d55, 0.45, 'rgba(255, 77, 85, 0.45)'],
    ['#000000', -1, 'rgba(0, 0, 0, 0)'],
  ] as const)('withOpacity(%s, %s) is %s', (color, opacity, css) => expect(withOpacity(color, opacity)).toBe(css));

  it('refuses a colour it cannot read', () => {
    expect(() => withOpacity('green', 0.5)).toThrow(/#RRGGBB/);
  });
});
