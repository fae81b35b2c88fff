import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// `npm run screenshots`: the install manifest's screenshots, taken of the real app at phone size
// by e2e/screenshots/*.shots.ts and written to public/screenshots. Not a test: run it when the
// screens change, and commit what it writes.
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  workers: 1,
  reporter: 'line',
});
