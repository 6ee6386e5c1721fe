import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tidara.app',
  appName: 'Tidara',
  webDir: 'dist',
  // The bridge would otherwise print every plugin call's options, tokens included.
  loggingBehavior: 'none',
  android: { path: 'android' },
};

export default config;
