// Draws the app's icons from the Material `traffic` icon: an SVG for the page and the PNGs that
// the web app manifest lists. Run with `npx tsx scripts/make-app-icons.ts`; the output is
// committed under public/icons/.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

const BACKGROUND = '#10151C';
const GLYPH = '#66BB6A';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'icons');
const require = createRequire(import.meta.url);
const traffic = readFileSync(
  require.resolve('@material-design-icons/svg/filled/traffic.svg'),
  'utf8',
);
const path = /<path d="([^"]+)"/.exec(traffic)?.[1];
if (path === undefined) throw new Error('traffic.svg has no path');

/** The glyph on the background; `glyphShare` is the part of the side the glyph spans. */
function iconSvg(cornerRadius: number, glyphShare: number): string {
  const scale = (glyphShare * 512) / 24;
  const offset = (512 - 24 * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<title>Tamrino</title>` +
    `<rect width="512" height="512" rx="${cornerRadius}" fill="${BACKGROUND}"/>` +
    `<path transform="translate(${offset} ${offset}) scale(${scale})" fill="${GLYPH}" d="${path}"/>` +
    `</svg>\n`
  );
}

const anySvg = iconSvg(112, 0.72);
// Launchers cut maskable icons to a circle as small as 80% of the side: the glyph stays inside.
const maskableSvg = iconSvg(0, 0.5);
writeFileSync(join(out, 'icon.svg'), anySvg);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
try {
  for (const [name, svg, size] of [
    ['icon-192.png', anySvg, 192],
    ['icon-512.png', anySvg, 512],
    ['icon-maskable-512.png', maskableSvg, 512],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(out, name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
