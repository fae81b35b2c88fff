import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell loads the same production build that the server serves.
const config: CapacitorConfig = {
  appId: 'com.inkora.agent',
  appName: 'Inkora',
  webDir: 'dist',
};

export default config;
