import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints, compressedCopies, iconFontAsFile } from './vite.first-screen.ts';
import { pdfViewerData } from './vite.pdf-viewer.ts';
import { PDFJS_DATA_DIR } from './components/pdf-viewer/data-dir.ts';

const staticDir = resolve(import.meta.dirname, 'static');

/**
 * Files only the back office (admin/) loads. The app's worker must neither precache them nor
 * answer /admin/ from its cache; filled while the bundle is written, read when the worker is made.
 */
const adminOnly = new Set<string>();
function backOfficeFiles(): Plugin {
  return {
    name: 'veltra-admin-files',
    generateBundle(_options, bundle) {
      adminOnly.clear();
      const reach = (entry: string, into: Set<string>) => {
        const walk = (name: string) => {
          const item = bundle[name];
          if (!item || into.has(name)) return;
          into.add(name);
          if (item.type === 'chunk') {
            for (const next of [...item.imports, ...item.dynamicImports]) walk(next);
            for (const css of item.viteMetadata?.importedCss ?? []) into.add(css);
            for (const asset of item.viteMetadata?.importedAssets ?? []) into.add(asset);
          }
        };
        for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry && item.name === entry) walk(item.fileName);
      };
      const app = new Set<string>();
      const admin = new Set<string>();
      reach('index', app);
      reach('admin', admin);
      for (const name of admin) if (!app.has(name)) adminOnly.add(name);
    },
  };
}

/**
 * The back office's Element Plus components and directives (v-loading) are imported, with their
 * styles, where a view uses them. Only admin/ views: the app is Vant's. The declaration file keeps
 * the type check aware of them and is committed.
 */
function backOfficeComponents(): Plugin {
  return Components({
    dirs: [],
    include: [/[\\/]admin[\\/][^?]*\.vue(\?.*)?$/],
    resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    dts: resolve(import.meta.dirname, 'admin/components.d.ts'),
  }) as Plugin;
}

/** The app's own pictures live in static/ and are addressed as /static/... */
function staticFolder(): Plugin {
  return {
    name: 'veltra-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // Imports of pictures from views (".png?import") are Vite's to answer.
        if ((req.url ?? '').includes('?')) return next();
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        createReadStream(file).pipe(res);
      });
    },
    // Before the service worker is generated (at close), so that its precache lists the pictures.
    writeBundle(options) {
      cpSync(staticDir, resolve(options.dir ?? resolve(import.meta.dirname, 'dist'), 'static'), { recursive: true });
    },
  };
}

/**
 * A browser lets the reader zoom; inside the native shells the page stays at the phone's scale,
 * as the shells' own screens do.
 */
function nativeViewport(mode: string): Plugin {
  return {
    name: 'veltra-native-viewport',
    transformIndexHtml(html) {
      if (mode !== 'native') return html;
      return html.replace(/(<meta name="viewport" content=")([^"]*)"/, (_m, head: string, content: string) =>
        `${head}${content.replace('initial-scale=1', 'initial-scale=1, maximum-scale=1, user-scalable=no')}"`,
      );
    },
  };
}

/** Vant's icon font names a CDN copy after its embedded one; the app must not reach other hosts. */
function localIconFont(): Plugin {
  return {
    name: 'veltra-local-icon-font',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      return code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g, '');
    },
  };
}

/**
 * The installable web app: a manifest and a service worker that keeps the shell (the built
 * files and the app's pictures) for offline start. Nothing of the service is ever cached:
 * its replies, pictures and pages (/vt_admin/, /site/, /admin/) always go to the network.
 * The native shells load the app from the phone itself and get no worker (mode "native").
 */
function installable(mode: string) {
  return VitePWA({
    disable: mode === 'native',
    registerType: 'autoUpdate',
    // A script file of its own (the content policy allows no inline scripts), deferred: the first
    // paint does not wait for it.
    injectRegister: 'script-defer',
    manifest: {
      name: 'Veltra Works',
      short_name: 'Veltra',
      description: 'Veltra Works',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'zh-CN',
      background_color: '#FFFFFF',
      theme_color: '#FFFFFF',
      icons: [
        { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,svg,woff,woff2,ttf}'],
      // PDF.js (its chunk, named after components/pdf-viewer/pdfjs.ts, its worker and its data
      // files) is fetched when a drawing is first opened, not at install.
      globIgnores: ['admin/**', `${PDFJS_DATA_DIR}/**`, 'assets/pdfjs-*.js'],
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !adminOnly.has(e.url)), warnings: [] })],
      // The seed's and the guide's large pictures stay within the precache limit.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/vt_admin\//, /^\/site\//, /^\/admin\//],
      runtimeCaching: [],
      // Our own few lines for push: the notification, and opening the app from it.
      importScripts: ['/static/app/push-sw.js'],
      cleanupOutdatedCaches: true,
      // A new shell takes over open pages at once; the first visit is covered for offline use straight away.
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), backOfficeComponents(), staticFolder(), pdfViewerData(), localIconFont(), iconFontAsFile(), compileHints([/[\\/]pages[\\/]loginRegesiter[\\/]login[\\/]login\.vue$/]), nativeViewport(mode), backOfficeFiles(), installable(mode), compressedCopies()],
  publicDir: false,
  // Every component is written with setup(): Vue's options API (data, methods, mixins...) is
  // left out of the first script.
  define: { __VUE_OPTIONS_API__: 'false' },
  // The native shells' build goes apart, so that `npm start` never serves it.
  build: {
    outDir: mode === 'native' ? 'dist-native' : 'dist',
    assetsInlineLimit: 0,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // The back office's one chunk (Element Plus, about 580 kB) is loaded on desktops only.
    chunkSizeWarningLimit: 800,
    // The back office is a second page of the same build (not in the native shells).
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'native' ? {} : { admin: resolve(import.meta.dirname, 'admin/index.html') }),
      } as Record<string, string>,
    },
  },
  server: { proxy: { '/vt_admin': 'http://localhost:8080', '/site': 'http://localhost:8080' } },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/browser/**'],
    environment: 'node',
    // Every reply of the service is checked against its declared schema (server/http/reply-check.ts).
    env: { VELTRA_CHECK_REPLIES: '1' },
    setupFiles: ['app/test-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
}));
