import { execFileSync } from 'node:child_process';

/** Ports of the end-to-end stack, apart from those scripts/start uses. */
export const DEVCLOUD_PORT = 8797;
export const APP_PORT = 4183;
export const devcloudUrl = `http://127.0.0.1:${DEVCLOUD_PORT}`;
export const appUrl = `http://127.0.0.1:${APP_PORT}`;

/** The chromium on PATH, or the one named by CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'chromium not found on PATH; install Debian package chromium or set CHROMIUM_PATH',
    );
  }
}
