import { AppTheme, type AppThemeData } from './app-theme';
import { AppTypography, textRoles } from './app-typography';

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

// Numbers under these keys have no unit in CSS; every other number is a length in pixels.
const unitless = /(weight|elevation|lineHeight)$/i;

function cssNumber(key: string, value: number): string {
  return unitless.test(key) ? String(value) : `${value}px`;
}

/** Every colour role, text role and component setting of `theme` as CSS custom properties. */
export function themeVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = { '--font-family': AppTypography.fontFamily };
  for (const [role, color] of Object.entries(theme.colors)) vars[`--color-${kebab(role)}`] = color;
  for (const role of textRoles) {
    const style = theme.typography[role];
    const prefix = `--text-${kebab(role)}`;
    vars[`${prefix}-size`] = `${style.fontSize}px`;
    vars[`${prefix}-weight`] = String(style.fontWeight);
    vars[`${prefix}-letter-spacing`] = `${style.letterSpacing}px`;
    vars[`${prefix}-line-height`] = String(style.lineHeight);
    // Shorthand for `font:`; letter spacing is not part of it.
    vars[`${prefix}-font`] =
      `${style.fontWeight} ${style.fontSize}px/${style.lineHeight} ${AppTypography.fontFamily}`;
  }
  for (const [component, settings] of Object.entries(theme.components)) {
    for (const [key, value] of Object.entries(settings as Record<string, unknown>)) {
      const name = `--${kebab(component)}-${kebab(key)}`;
      if (typeof value === 'number') vars[name] = cssNumber(key, value);
      else if (typeof value === 'string') vars[name] = value;
    }
  }
  return vars;
}

/** One rule per theme, selected by `data-theme`, so switching themes is a single attribute change. */
export function themeStyleSheet(themes: readonly AppThemeData[] = [AppTheme.light, AppTheme.dark]): string {
  return themes
    .map((theme) => {
      const body = Object.entries(themeVariables(theme))
        .map(([name, value]) => `  ${name}: ${value};`)
        .join('\n');
      return `[data-theme='${theme.brightness}'] {\n  color-scheme: ${theme.brightness};\n${body}\n}`;
    })
    .join('\n\n');
}

const styleElementId = 'mivo-theme-variables';

const adopted = new WeakMap<Document, CSSStyleSheet>();

/** Adds the theme rules to `doc` once; later calls do nothing. */
export function installThemeVariables(doc: Document = document): void {
  if (adopted.has(doc) || doc.getElementById(styleElementId)) return;
  // A constructed sheet is no inline style, so the site's Content-Security-Policy needs no 'unsafe-inline' for it.
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if ('adoptedStyleSheets' in doc && typeof Sheet?.prototype.replaceSync === 'function') {
    const sheet = new Sheet();
    sheet.replaceSync(themeStyleSheet());
    doc.adoptedStyleSheets = [sheet, ...doc.adoptedStyleSheets];
    adopted.set(doc, sheet);
    return;
  }
  const style = doc.createElement('style');
  style.id = styleElementId;
  style.textContent = themeStyleSheet();
  doc.head.prepend(style);
}
