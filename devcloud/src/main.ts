/*
 * Starts devcloud with a port and token lifetime from the environment, prints where it listens,
 * and closes it on SIGINT or SIGTERM before the process exits.
 */
import { createDevcloud, defaultAccessTtlSeconds, defaultPort } from './server.js';

/**
 * Blank counts as unset and 0 is accepted; "1e3" reads as 1000, while "-1", "1.5" and "abc" throw
 * and stop the start.
 */
function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

const accessTtl = intFromEnv('DEVCLOUD_ACCESS_TTL', defaultAccessTtlSeconds);
const devcloud = await createDevcloud({
  port: intFromEnv('PORT', defaultPort),
  accessTokenTtlSeconds: accessTtl,
});

console.log(`[devcloud] listening on ${devcloud.url} (loopback only)`);
console.log(
  `[devcloud] access tokens live ${accessTtl} s; control API at ${devcloud.url}/__control/`,
);
console.log(
  '[devcloud] numbers starting with 199 must pass the captcha first; one SMS code per number a minute',
);

/**
 * Keeps a second signal, such as Ctrl+C pressed twice, from closing the server again.
 */
let closing = false;
function shutDown(): void {
  if (closing) return;
  closing = true;
  devcloud.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('[devcloud] close failed', err);
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
