/*
 * Spares a test run the Vite build when file times show dist/index.html at least as new as its
 * inputs.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const SOURCES = ['src', 'public', 'scripts', 'docs', 'index.html', 'vite.config.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Directory times count too, the root's as the seed, so deleting a file, which leaves no newer
  // file behind, still triggers a build.
  return readdirSync(path, { recursive: true, encoding: 'utf8' })
    .map((entry) => statSync(join(path, entry)).mtimeMs)
    .reduce((a, b) => Math.max(a, b), stat.mtimeMs);
}

/** Builds the app once, unless dist/ is newer than everything it is built from. */
export default async function globalSetup(): Promise<void> {
  const built = join('dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  if (Math.max(...SOURCES.map(newestChange)) <= builtAt) return;
  await build({ logLevel: 'warn' });
}
