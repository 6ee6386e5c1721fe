import { defineConfig } from '@playwright/test';
import { APP_PORT, DEVCLOUD_PORT, appUrl, chromiumPath, devcloudUrl } from './app/e2e/env';

export default defineConfig({
  testDir: 'app/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npm run start -w devcloud',
      env: { PORT: String(DEVCLOUD_PORT) },
      url: `${devcloudUrl}/__control/log`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npm run build -w app -- --outDir dist-e2e && cd app && npx vite preview --outDir dist-e2e --port ${APP_PORT} --strictPort`,
      env: { VITE_CLOUD_BASE_URL: devcloudUrl, VITE_DEV_TOOLS: '1' },
      url: appUrl,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
