// A plain SVG of grouped bars: one panel per figure, one cluster per demand, one bar per group.

export interface ChartPanel {
  readonly title: string;
  /** values[demand][group] */
  readonly values: readonly (readonly number[])[];
}

/**
 * Bars and legend both pick by group index, so they agree; a ninth group would reuse the first
 * colour.
 */
const COLOURS = [
  '#7f7f7f',
  '#c9a227',
  '#e07b00',
  '#1f77b4',
  '#6baed6',
  '#2ca02c',
  '#98df8a',
  '#d62728',
];
const PANEL_W = 560;
const PANEL_H = 260;
const MARGIN = { left: 50, top: 40, bottom: 40 };

/**
 * The ampersand goes first, or the one in a fresh &lt; would be escaped again.
 */
const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/**
 * Draws one panel shifted right by x0, its bars scaled from zero to the panel's own largest value.
 */
function panel(p: ChartPanel, demands: readonly string[], groups: number, x0: number): string {
  // The tiny floor keeps the division for bar heights from being 0 / 0 when every value is zero.
  const max = Math.max(...p.values.flat(), 1e-9);
  const plotH = PANEL_H - MARGIN.top - MARGIN.bottom;
  // Three demands get 500 / 3 = 166.7 px each; bars fill the middle 80%, so eight groups get 16.7
  // px a bar.
  const clusterW = (PANEL_W - MARGIN.left - 10) / demands.length;
  const barW = (clusterW * 0.8) / groups;
  const parts = [
    `<text x="${x0 + PANEL_W / 2}" y="22" text-anchor="middle" font-weight="bold">${esc(p.title)}</text>`,
  ];
  for (let tick = 0; tick <= 4; tick++) {
    const v = (max * tick) / 4;
    // SVG's y grows downwards, so tick 0 lies at 220 and tick 4 at 40.
    const y = MARGIN.top + plotH - (plotH * tick) / 4;
    parts.push(
      `<line x1="${x0 + MARGIN.left}" x2="${x0 + PANEL_W - 10}" y1="${y}" y2="${y}" stroke="#ddd"/>`,
      `<text x="${x0 + MARGIN.left - 6}" y="${y + 4}" text-anchor="end" font-size="11">${v.toFixed(v < 10 ? 1 : 0)}</text>`,
    );
  }
  p.values.forEach((row, d) => {
    const cx = x0 + MARGIN.left + d * clusterW + clusterW * 0.1;
    row.forEach((v, g) => {
      const h = (v / max) * plotH;
      parts.push(
        `<rect x="${(cx + g * barW).toFixed(1)}" y="${(MARGIN.top + plotH - h).toFixed(1)}" ` +
          `width="${(barW - 1).toFixed(1)}" height="${h.toFixed(1)}" fill="${COLOURS[g % COLOURS.length]}"/>`,
      );
    });
    // cx is already 10% into the cluster, so another 40% reaches its middle.
    parts.push(
      `<text x="${cx + clusterW * 0.4}" y="${PANEL_H - 18}" text-anchor="middle" font-size="12">${esc(demands[d] ?? '')}</text>`,
    );
  });
  return parts.join('\n');
}

/**
 * Rows of values must follow the order of demands, and the numbers within a row that of groups, as
 * labels and colours are matched by index.
 */
export function barChartSvg(
  panels: readonly ChartPanel[],
  demands: readonly string[],
  groups: readonly string[],
): string {
  const width = PANEL_W * panels.length;
  const legendY = PANEL_H + 10;
  // Four entries a row: the sixth (k = 5) lands at x 280, y 290.
  const legend = groups.map((g, k) => {
    const x = 20 + (k % 4) * 260;
    const y = legendY + Math.floor(k / 4) * 20;
    return (
      `<rect x="${x}" y="${y}" width="12" height="12" fill="${COLOURS[k % COLOURS.length]}"/>` +
      `<text x="${x + 18}" y="${y + 11}" font-size="12">${esc(g)}</text>`
    );
  });
  const height = legendY + Math.ceil(groups.length / 4) * 20 + 10;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `font-family="sans-serif" font-size="13">\n<rect width="100%" height="100%" fill="white"/>\n` +
    `${panels.map((p, k) => panel(p, demands, groups.length, k * PANEL_W)).join('\n')}\n` +
    `${legend.join('\n')}\n</svg>\n`
  );
}
