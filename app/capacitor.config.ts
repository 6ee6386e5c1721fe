import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tidara.app',
  appName: 'Tidara',
  webDir: 'dist',
  android: { path: 'android' },
};

export default config;
