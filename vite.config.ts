import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Green 500 of the Material palette: the seed of the app's colour scheme. */
const THEME_SEED = '#4CAF50';
const BACKGROUND = '#10151C';

const THEME_MODULE = 'virtual:theme.css';

/** Where `npm run dev` and `npm run preview` send the API: a service started apart. */
const SERVICE_ORIGIN = process.env.SERVICE_ORIGIN || 'http://127.0.0.1:8080';

/**
 * Serves the dark Material 3 scheme generated from the seed as CSS custom properties, so that
 * the colour library runs at build time and adds nothing to what the phone downloads.
 */
function materialTheme(): Plugin {
  const resolved = `\0${THEME_MODULE}`;
  return {
    name: 'tamrino-material-theme',
    resolveId: (id) => (id === THEME_MODULE ? resolved : undefined),
    async load(id) {
      if (id !== resolved) return undefined;
      // Through Vite's module runner: the colour library's files import each other without
      // file extensions, which Node's own ES module loader refuses.
      const { module } = await runnerImport<typeof import('./scripts/material-theme')>(
        fileURLToPath(new URL('./scripts/material-theme.ts', import.meta.url)),
        { logLevel: 'error', environments: { inline: { resolve: { noExternal: true } } } },
      );
      return module.materialThemeCss(THEME_SEED);
    },
  };
}

/** The README's pictures of the screen, which the manifest shows as the app's screenshots. */
const SCREENSHOTS = [
  { file: 'approach.png', label: 'Dojazd do skrzyżowania z podpowiedzią prędkości' },
  { file: 'test-mode.png', label: 'Tryb testowy z panelem diagnostycznym' },
] as const;

/** Copies the screenshots from docs/ into the build, so that they live in one place. */
function manifestScreenshots(): Plugin {
  return {
    name: 'tamrino-manifest-screenshots',
    apply: 'build',
    generateBundle() {
      for (const { file } of SCREENSHOTS) {
        this.emitFile({
          type: 'asset',
          fileName: `screenshots/${file}`,
          source: readFileSync(fileURLToPath(new URL(`./docs/${file}`, import.meta.url))),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    materialTheme(),
    manifestScreenshots(),
    VitePWA({
      registerType: 'autoUpdate',
      // A script file of its own: the page allows no inline script.
      injectRegister: 'script',
      manifest: {
        id: '/',
        name: 'Tamrino',
        short_name: 'Tamrino',
        description:
          'Podpowiada kierowcy prędkość, z którą dojedzie do najbliższego skrzyżowania na zielonym świetle.',
        lang: 'pl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: BACKGROUND,
        theme_color: BACKGROUND,
        screenshots: SCREENSHOTS.map(({ file, label }) => ({
          src: `screenshots/${file}`,
          sizes: '360x640',
          type: 'image/png',
          form_factor: 'narrow',
          label,
        })),
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The first visit is already served offline after it: the worker takes over at once.
        clientsClaim: true,
        skipWaiting: true,
        // The recorded drives too: the demo plays offline.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}', 'tracks/*.json'],
        // Only the install dialog shows them, online.
        globIgnores: ['screenshots/**'],
        navigateFallback: 'index.html',
        // The forecast must always be live: nothing under /api is ever answered from a cache.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/tracks\//],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/tracks/'),
            handler: 'NetworkFirst',
            options: { cacheName: 'tracks' },
          },
        ],
      },
    }),
  ],
  build: { target: 'es2022' },
  // The preview server takes the same proxy.
  server: { proxy: { '/api': SERVICE_ORIGIN } },
});
