import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import type { Plugin } from 'vite';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { readSetting } from './src/common/settingsDefaults.ts';

// Browser tests may mount single views through pages in e2e/pages; they are built only for them.
function e2ePageInputs(): Record<string, string> {
  if (process.env.E2E_PAGES !== '1') return {};
  const dir = path.resolve(import.meta.dirname, 'e2e/pages');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((f) => f.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((f) => [`e2e-${path.basename(f, '.html')}`, path.join(dir, f)]));
}

// The page shell's link previews name the site; the setting's default applies when it is unset,
// which Vite's own %VITE_…% replacement would leave as the literal placeholder.
function siteUrlInPage(): Plugin {
  let env: Record<string, string | undefined> = {};
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'inkora-site-url',
    configResolved(config) {
      env = { ...process.env, ...config.env };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%VITE_SITE_URL%', escape(readSetting(env, 'VITE_SITE_URL'))),
    },
  };
}

// The signer's and the verification pages are entries of their own; the dev server hands them out
// under the paths the built server uses.
const PAGE_ENTRIES = {
  index: path.resolve(import.meta.dirname, 'index.html'),
  sign: path.resolve(import.meta.dirname, 'sign.html'),
  verify: path.resolve(import.meta.dirname, 'verify.html'),
};

function publicPagesInDev(): Plugin {
  return {
    name: 'inkora-public-pages',
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        const pathname = (request.url ?? '/').split('?')[0] ?? '/';
        if (pathname.startsWith('/sign/')) request.url = '/sign.html';
        else if (pathname === '/verify' || pathname === '/verify/') request.url = '/verify.html';
        next();
      });
    },
  };
}

const FONT_FILE = /\.(woff2?|ttf|otf|eot)$/;

export default defineConfig({
  plugins: [react(), tailwindcss(), siteUrlInPage(), publicPagesInDev()],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    rollupOptions: {
      input: { ...PAGE_ENTRIES, ...e2ePageInputs() },
      // Fonts under a "/fonts/" path, which the cache worker keeps.
      output: {
        assetFileNames: (info) =>
          FONT_FILE.test(info.names[0] ?? '')
            ? 'assets/fonts/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    proxy: { '/api': `http://localhost:${process.env.API_PORT ?? '8080'}` },
  },
});
