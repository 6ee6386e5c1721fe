/*
 * Runs the browser tests in Chromium against two local servers that Playwright starts itself:
 * devcloud and a preview of the built app. The app's build receives devcloud's address through
 * `VITE_CLOUD_BASE_URL`, which ties the two together.
 */
import { defineConfig } from '@playwright/test';
import { APP_PORT, DEVCLOUD_PORT, appUrl, chromiumPath, devcloudUrl } from './app/e2e/env';
import { fakeMicFile } from './app/e2e/fake_mic';

// Made before the browser starts: Chromium reads the fake microphone's file at launch.
const fakeMic = fakeMicFile();

/**
 * A single worker keeps tests from running at the same time against the shared servers. With
 * `reuseExistingServer` false, a server already answering at either URL stops the run instead of
 * being tested. The app gets 180 seconds because its command builds before it serves.
 */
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
        // The microphone plays a speech file and its permission prompt is accepted.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${fakeMic}`,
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
