import { createRequire } from 'node:module';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  FIRST_FRAME_ATTRIBUTE,
  HELD_MODULE_TYPE,
  HELD_PRELOAD_REL,
  PAGE_SCRIPT,
  pagePolicy,
  // By its path: the config is bundled for Node, which would load the package's TypeScript
  // itself, and Node 20 cannot.
} from '../page/index.ts';
import { checkApiBaseUrl, DEFAULT_API_BASE_URL } from './src/config_rule.ts';
import { AppColors, COLUMN_WIDTH } from './src/constants.ts';
import { MATERIAL_CSS } from './src/platform/material/material_css.ts';
import { themeCss } from './src/presentation/theme.ts';
import { APP_BAR_CSS } from './src/presentation/widgets/app_bar_css.ts';
import { LOADING_CSS } from './src/presentation/widgets/loading_css.ts';

/** The installed app's description; its colours are the app's own. */
const webManifest = {
  name: 'Tarvel Characters',
  short_name: 'Tarvel',
  description: 'The characters of Tarvel and Quendle, with their quotes.',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: AppColors.grey,
  theme_color: AppColors.yellow,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
  // With one narrow and one wide screenshot, Android's install sheet shows the richer form.
  screenshots: [
    {
      src: 'screenshots/home-narrow.png',
      sizes: '824x1830',
      type: 'image/png',
      form_factor: 'narrow',
      label: 'Every character as a photo card',
    },
    {
      src: 'screenshots/home-wide.png',
      sizes: '1440x900',
      type: 'image/png',
      form_factor: 'wide',
      label: 'The cards in a wide window',
    },
  ],
};

/**
 * The page's HTML and the web app manifest take their colours from the app's palette, so it
 * is written in one place. The HTML paints the home page's app bar before the script runs,
 * in the app's own markup, with the rules the app's bar is drawn with (the theme, the material
 * pieces, the bar's own) and the search icon of the same set, on a page as the app's pages
 * are: so the two look the same to the pixel.
 */
function pagePalette(): Plugin {
  const manifest = JSON.stringify(webManifest, null, 2);
  const searchIcon = readFileSync(
    createRequire(import.meta.url).resolve(
      'material-design-icons/action/svg/production/ic_search_24px.svg',
    ),
    'utf8',
  );
  const searchPath = /<path d="([^"]+)"/.exec(searchIcon)![1]!;
  const bootCss = [
    themeCss(),
    MATERIAL_CSS,
    APP_BAR_CSS,
    `.boot-page{position:fixed;inset:0;display:flex;flex-direction:column;overflow:hidden auto;max-width:${COLUMN_WIDTH}px;margin-inline:auto;background-color:#fff;pointer-events:none;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}`,
    LOADING_CSS,
    // Before the app runs, a page under another one (home under a shared link's character) is
    // not laid out or drawn: it cannot be seen, and the page on top is painted the sooner.
    `#root[${FIRST_FRAME_ATTRIBUTE}] .tarvel-page[inert]{content-visibility:hidden}`,
  ].join('\n');
  return {
    name: 'tarvel-page-palette',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => ({
        html: html
          .replaceAll('%APP_COLOR_YELLOW%', AppColors.yellow)
          .replace('/* %BOOT_CSS% */', bootCss)
          .replace('%SEARCH_ICON%', searchPath),
        // In the head, so that it listens before the first card's photo is parsed.
        tags: [{ tag: 'script', children: PAGE_SCRIPT, injectTo: 'head' }],
      }),
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_request, response) => {
        response.setHeader('content-type', 'application/manifest+json');
        response.end(manifest);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });
    },
  };
}

/**
 * The built page carries its policy in a meta element. The dev server is left without it: its
 * hot reload needs inline scripts and a websocket.
 */
function contentSecurityPolicy(apiBaseUrl: string): Plugin {
  const policy = pagePolicy(new URL(apiBaseUrl).origin);
  return {
    name: 'tarvel-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The entry evaluates the app in stages, one dynamic import after another; this lists every
 * script of those stages in the page for the browser to fetch at once, so that the stages wait
 * on no further download. The details page's own code is left to load after the first paint.
 */
function preloadStages(): Plugin {
  return {
    name: 'tarvel-preload-stages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (chunk === undefined || wanted.has(fileName)) return;
          // The details page and the update notice, which are loaded later; and the native
          // shell's runtime and plugins, which only the shell loads (it has them on the device),
          // and which a browser never asks for.
          if (/characters_details_screen|update_notice/.test(chunk.facadeModuleId ?? '')) return;
          if (chunk.moduleIds.every((id) => id.includes('/node_modules/@capacitor/'))) return;
          wanted.add(fileName);
          for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
        };
        if (entry !== undefined) visit(entry.fileName);
        if (entry !== undefined) wanted.delete(entry.fileName);
        return [...wanted]
          .filter((fileName) => !_html.includes(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The page's own style sheet (the fonts' faces) is written into the page. Linked, it would be
 * one more request before the first paint; left to the script, it would hold the app's code
 * back until it arrived.
 */
function inlinePageStyles(): Plugin {
  return {
    name: 'tarvel-inline-page-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const sheet = bundle[fileName];
            if (sheet?.type !== 'asset') return link;
            // The file stays in the build: a script that lists the sheet among what it needs
            // (the native shell's plugins do) still loads it, and finds it.
            return `<style>${String(sheet.source)}</style>`;
          },
        );
      },
    },
  };
}

/**
 * The app's scripts are held in the built page, as data blocks the browser neither fetches nor
 * runs and preloads of a kind it does not know; the page's own script asks for them, at once
 * on the app's shell and, on a page whose first frame the service rendered, once that frame
 * is shown (page_script.ts says when).
 */
function holdScripts(): Plugin {
  return {
    name: 'tarvel-hold-scripts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replaceAll(
            '<script type="module" crossorigin src=',
            `<script type="${HELD_MODULE_TYPE}" crossorigin src=`,
          )
          .replaceAll('<link rel="modulepreload"', `<link rel="${HELD_PRELOAD_REL}"`),
    },
  };
}

/**
 * The faces of the first screen's texts (the title, the names, the facts) are asked for with
 * the page, ahead of the photos and scripts: the first frame is drawn in them, with no swap
 * later. Only the Latin files: the other subsets are fetched only by a page that shows one of
 * their characters.
 */
function preloadFaces(): Plugin {
  return {
    name: 'tarvel-preload-faces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        return Object.keys(bundle)
          .filter((name) => /roboto-latin-(400|500|700)-normal-[^/]+\.woff2$/.test(name))
          .sort()
          .map((name) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `/${name}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Writes brotli and gzip twins of the text files of the build, so the service can send them
 * compressed without compressing on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const compressible = /\.(js|css|html|svg|webmanifest|json)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'tarvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

const PHOTO_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

/**
 * Only a picture is kept as a photo: a 200 that is something else (a captive portal's page,
 * a proxy's error page) would otherwise stand in for the photo until it left the cache. An
 * entry that is not a picture, kept by an earlier version, is passed over for the network.
 * These functions are written into the worker as they stand, so they use nothing around them.
 */
const photosOnly = {
  cacheWillUpdate: async ({ response }: { response: Response }) =>
    response.status === 200 && /^image\//i.test((response.headers.get('content-type') ?? '').trim())
      ? response
      : null,
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response | null }) =>
    cachedResponse && /^image\//i.test((cachedResponse.headers.get('content-type') ?? '').trim())
      ? cachedResponse
      : null,
};

/**
 * A service worker that keeps the app shell (page, scripts, styles, fonts, bundled pictures,
 * icons, manifest) so that the installed app starts without a network, and keeps the photos
 * it has shown. Data from the service is never answered from it. A new version installs in
 * the background and waits: it takes over at the next start, not in the middle of a session.
 * Registration is the app's own, after its first paint; the dev server has no worker.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    devOptions: { enabled: false },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,gif,jpg,svg,webmanifest}'],
      // Shown by the install sheet only, from the network.
      globIgnores: ['screenshots/**'],
      // The page for every address of the app (a character's link included), but not for the
      // service's own paths.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/portraits\//],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      runtimeCaching: [
        {
          // A photo's address never shows another photo, so one seen once is kept: the
          // newest 120 of them, for at most 30 days.
          urlPattern: ({ request }) => request.destination === 'image',
          handler: 'CacheFirst',
          options: {
            cacheName: 'tarvel-photos',
            expiration: { maxEntries: 120, maxAgeSeconds: PHOTO_MAX_AGE_SECONDS },
            plugins: [photosOnly],
          },
        },
      ],
    },
  });
}

export default defineConfig(({ mode, isSsrBuild }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'TARVEL_'), ...process.env };
  // A bad value stops the build here rather than shipping an app that cannot reach its service.
  const apiBaseUrl = checkApiBaseUrl(env.TARVEL_API_BASE_URL || DEFAULT_API_BASE_URL);
  if (isSsrBuild === true) {
    // The views for the service, as one plain module with React inside: the service needs no
    // JSX compiler, no TypeScript of the app and none of its dependencies.
    return {
      base: '/',
      envPrefix: ['VITE_', 'TARVEL_'],
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      ssr: { noExternal: true, target: 'node' },
      build: {
        target: 'node20',
        outDir: '../page/dist',
        emptyOutDir: true,
        assetsInlineLimit: 0,
        copyPublicDir: false,
        rollupOptions: {
          input: 'src/server_entry.tsx',
          output: { entryFileNames: 'server.js', inlineDynamicImports: true },
        },
      },
    };
  }
  return {
    // Absolute: the page is also served at the address of every character.
    base: '/',
    envPrefix: ['VITE_', 'TARVEL_'],
    plugins: [
      react(),
      pagePalette(),
      contentSecurityPolicy(apiBaseUrl),
      preloadStages(),
      preloadFaces(),
      inlinePageStyles(),
      holdScripts(),
      offlineShell(),
      precompress(),
    ],
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      // The page lists every script of the first screen itself (above), and the details page's
      // few are fetched after the first paint: the loader that would preload them costs more
      // bytes at start than it saves later.
      modulePreload: false,
      rollupOptions: {
        output: {
          // Few scripts rather than many small ones: each costs a request on a slow link.
          manualChunks(id: string) {
            if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
            return undefined;
          },
        },
      },
    },
  };
});
