/**
 * The shipped app as a benchmark meets it: a production build served like a web deployment
 * (gzip, hashed assets cached for good) next to an in-process devcloud on free loopback ports.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { createDevcloud, type Devcloud } from '../devcloud/src/server';

const appRoot = new URL('../app/', import.meta.url).pathname;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg']);

export interface AppUnderTest {
  /** Where the app is served, ending in "/". */
  appUrl: string;
  cloudUrl: string;
  /** One devcloud call (control API or service), answering the parsed JSON body. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<unknown>;
  /** Bytes sent for each path so far (after compression), for transfer figures. */
  readonly sent: Map<string, number>;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Serves `dir` as a static site: gzip where it pays, `/assets/` cached as immutable. */
function staticServer(dir: string, sent: Map<string, number>): Server {
  const cache = new Map<string, { body: Buffer; gzipped: boolean }>();
  return createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    const ext = extname(file);
    const load = cache.has(file)
      ? Promise.resolve(cache.get(file))
      : readFile(file).then((raw) => {
          const entry = compressible.has(ext)
            ? { body: gzipSync(raw, { level: 9 }), gzipped: true }
            : { body: raw, gzipped: false };
          cache.set(file, entry);
          return entry;
        });
    load.then(
      (entry) => {
        if (!entry) throw new Error('not cached');
        sent.set(path, (sent.get(path) ?? 0) + entry.body.length);
        response.writeHead(200, {
          'content-type': types[ext] ?? 'application/octet-stream',
          'cache-control': path.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
          ...(entry.gzipped ? { 'content-encoding': 'gzip' } : {}),
        });
        response.end(entry.body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
}

/**
 * Starts devcloud, builds the app against it into a temporary directory (a release build:
 * no development tools) and serves the build. `close` stops both and removes the build.
 */
export async function startAppUnderTest(): Promise<AppUnderTest> {
  const cloud: Devcloud = await createDevcloud({ port: 0, log: () => undefined });
  const outDir = await mkdtemp(join(tmpdir(), 'tidara-bench-app-'));
  process.env.VITE_CLOUD_BASE_URL = cloud.url;
  delete process.env.VITE_DEV_TOOLS;
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  const sent = new Map<string, number>();
  const server = staticServer(outDir, sent);
  const port = await listen(server);
  return {
    appUrl: `http://127.0.0.1:${String(port)}/`,
    cloudUrl: cloud.url,
    sent,
    async call(method, path, body, token) {
      const response = await fetch(`${cloud.url}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok)
        throw new Error(`${method} ${path}: HTTP ${String(response.status)} ${text}`);
      return text === '' ? null : (JSON.parse(text) as unknown);
    },
    async close() {
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
      await cloud.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
