/*
 * Turns one seed colour into a stylesheet text, with one custom property for each colour role kept
 * by the filter.
 */
import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The dark Material 3 scheme generated from `seedHex`, as CSS custom properties on :root. */
export function materialThemeCss(seedHex: string): string {
  // The arguments after the seed choose the dark variant and the standard contrast level, 0.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), true, 0);
  // The class's static values aren't all colours, hence the instanceof check.
  const properties = Object.values(MaterialDynamicColors)
    .filter(
      (role): role is DynamicColor =>
        role instanceof DynamicColor && !role.name.endsWith('_palette_key_color'),
    )
    .map(
      (role) =>
        `  --md-sys-color-${role.name.replaceAll('_', '-')}: ${hexFromArgb(role.getArgb(scheme))};`,
    );
  return `:root {\n  color-scheme: dark;\n${properties.join('\n')}\n}\n`;
}
