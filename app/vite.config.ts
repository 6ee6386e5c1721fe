import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontAliasPlugin } from './build/font_alias.ts';
import { staticSplashPlugin } from './build/static_splash.ts';

export default defineConfig({
  plugins: [fontAliasPlugin(), react(), staticSplashPlugin()],
  // Relative asset URLs so the same build loads from the Capacitor WebView and any web path.
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Every engine the app runs in has module preloading; the polyfill would only weigh.
    modulePreload: { polyfill: false },
    // Font subsets load on demand by unicode-range; inlined, every one would load up front.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
