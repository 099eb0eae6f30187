// The app's one theme (dark). Tokens live here; app_theme.css publishes the same values as CSS custom
// properties and the base styles, and brings in the bundled Inter font.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/inter/latin-900.css';
import './app_theme.css';

export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly color: string;
}

export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
}

export interface AppThemeData {
  readonly brightness: 'dark';
  readonly fontFamily: string;
  readonly scaffoldBackground: string;
  readonly colorScheme: AppColorScheme;
  readonly textTheme: {
    readonly headlineLarge: AppTextStyle;
    readonly headlineMedium: AppTextStyle;
    readonly bodyLarge: AppTextStyle;
    readonly bodyMedium: AppTextStyle;
  };
}

export const AppTheme = {
  /** The dark theme, built afresh on each read. */
  get dark(): AppThemeData {
    return {
      brightness: 'dark',
      fontFamily: 'Inter',
      scaffoldBackground: '#010B06',
      colorScheme: {
        primary: '#18D866',
        onPrimary: '#000000',
        secondary: '#03DAC6',
        onSecondary: '#000000',
        error: '#CF6679',
        onError: '#000000',
        surface: '#0A130D',
        onSurface: '#FFFFFF',
        background: '#121212',
        onBackground: '#FFFFFF',
      },
      textTheme: {
        headlineLarge: { fontSize: 28, fontWeight: 700, lineHeight: 1.15, color: '#F1F4F2' },
        headlineMedium: { fontSize: 24, fontWeight: 700, lineHeight: 1.2, color: '#F1F4F2' },
        bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.45, color: '#AAAFA9' },
        bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.45, color: '#AAAFA9' },
      },
    };
  },
} as const;

/** The CSS custom properties of a theme, by name; app_theme.css declares the same set for the dark theme. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const c = theme.colorScheme;
  const vars: Record<string, string> = {
    '--kv-font-family': `'${theme.fontFamily}'`,
    '--kv-scaffold-bg': theme.scaffoldBackground,
    '--kv-primary': c.primary,
    '--kv-on-primary': c.onPrimary,
    '--kv-secondary': c.secondary,
    '--kv-on-secondary': c.onSecondary,
    '--kv-error': c.error,
    '--kv-on-error': c.onError,
    '--kv-surface': c.surface,
    '--kv-on-surface': c.onSurface,
    '--kv-background': c.background,
    '--kv-on-background': c.onBackground,
  };
  const styles = theme.textTheme;
  for (const [name, style] of Object.entries(styles)) {
    const key = name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
    vars[`--kv-${key}-size`] = `${style.fontSize}px`;
    vars[`--kv-${key}-weight`] = String(style.fontWeight);
    vars[`--kv-${key}-line-height`] = String(style.lineHeight);
    vars[`--kv-${key}-color`] = style.color;
  }
  return vars;
}
