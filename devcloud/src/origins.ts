/** Who may talk to devcloud: browsers of the app's origins, through a loopback host name. */

const builtInOrigins = [
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^http:\/\/localhost(:\d+)?$/,
  /^capacitor:\/\/localhost$/,
  /^https:\/\/localhost$/,
];

export function isAppOrigin(origin: string, extra: readonly string[] = []): boolean {
  return extra.includes(origin) || builtInOrigins.some((pattern) => pattern.test(origin));
}

// Host names under which loopback is reached (10.0.2.2 is the host as seen from the Android
// emulator). Anything else is refused so that a web page cannot rebind its name to devcloud.
const localHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

export function hostIsLocal(host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return localHosts.has(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}
