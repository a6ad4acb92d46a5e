import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { iconFontAsFile, preloadBannerRequest } from './vite.first-screen.ts';

const staticDir = resolve(import.meta.dirname, 'static');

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
    closeBundle() {
      cpSync(staticDir, resolve(import.meta.dirname, 'dist/static'), { recursive: true });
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

export default defineConfig({
  plugins: [vue(), staticFolder(), localIconFont(), iconFontAsFile(), preloadBannerRequest()],
  publicDir: false,
  build: { outDir: 'dist', assetsInlineLimit: 0 },
  server: { proxy: { '/vt_admin': 'http://localhost:8080', '/site': 'http://localhost:8080' } },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/browser/**'],
    environment: 'node',
    testTimeout: 20000,
  },
});
