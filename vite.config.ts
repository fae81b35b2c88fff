import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { readdirSync } from 'node:fs';
import path from 'node:path';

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

export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    rollupOptions: {
      input: { index: path.resolve(import.meta.dirname, 'index.html'), ...e2ePageInputs() },
    },
  },
  server: {
    proxy: { '/api': `http://localhost:${process.env.API_PORT ?? '8080'}` },
  },
});
