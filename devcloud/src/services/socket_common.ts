import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { hostIsLocal, isAppOrigin } from '../origins.js';
import { WireError, parseJson, str } from '../wire.js';

/** Answers an upgrade request with a plain HTTP status and hangs up. */
export function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The same gate as the HTTP side: loopback host names only, and no browser page of a foreign
 * origin (a native client sends no Origin at all).
 */
export function isForeignUpgrade(req: IncomingMessage, appOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  return (
    !hostIsLocal(req.headers.host) || (origin !== undefined && !isAppOrigin(origin, appOrigins))
  );
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

interface Router {
  listener: UpgradeHandler;
  handlers: Map<string, UpgradeHandler>;
}

const routers = new WeakMap<Server, Router>();

/**
 * Serves upgrades to `path` with `handler`. The server gets one 'upgrade' listener for all its
 * socket endpoints, so a path none of them owns is refused exactly once. The result unregisters.
 */
function routeUpgrade(server: Server, path: string, handler: UpgradeHandler): () => void {
  let router = routers.get(server);
  if (router === undefined) {
    const handlers = new Map<string, UpgradeHandler>();
    const listener: UpgradeHandler = (req, socket, head) => {
      const owner = handlers.get(new URL(req.url ?? '/', 'http://localhost').pathname);
      if (owner === undefined) refuse(socket, 404, 'Not Found');
      else owner(req, socket, head);
    };
    router = { listener, handlers };
    routers.set(server, router);
    server.on('upgrade', listener);
  }
  const { handlers, listener } = router;
  if (handlers.has(path)) throw new Error(`a socket is attached to ${path} already`);
  handlers.set(path, handler);
  return () => {
    if (handlers.get(path) !== handler) return;
    handlers.delete(path);
    if (handlers.size > 0) return;
    server.off('upgrade', listener);
    routers.delete(server);
  };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** One client message: a text frame holding a JSON object. */
export function readMessage(data: RawData, isBinary: boolean): Record<string, unknown> {
  if (isBinary) throw new WireError('binary frames are not part of the protocol');
  const message = parseJson(textOf(data), 'message');
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new WireError('not a JSON object');
  }
  return message as Record<string, unknown>;
}

/** The "type" member of a message schema. */
export const typed = (type: string) => str({ oneOf: [type] });

const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// One 20 ms Opus frame is at most 1275 bytes.
const maxPacketBytes = 1275;

/** Standard Base64 with padding, nothing else, decoding to one non-empty packet. */
export function decodePacket(data: string): Uint8Array {
  if (data === '') throw new WireError('"data" is empty');
  if (!standardBase64.test(data)) throw new WireError('"data" is not standard Base64');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.toString('base64') !== data) throw new WireError('"data" is not canonical Base64');
  if (bytes.length > maxPacketBytes) {
    throw new WireError(`"data" holds ${bytes.length} bytes, more than one Opus frame`);
  }
  return bytes;
}

export interface SocketEndpoint {
  path: string;
  /** Names the socket in the log ("transcription", "dictation"). */
  name: string;
  appOrigins: readonly string[];
  log: (line: string) => void;
  /** Takes over each accepted connection. */
  onConnection: (ws: WebSocket) => void;
}

/**
 * Serves a WebSocket endpoint on the HTTP server, refusing upgrades from foreign hosts and
 * origins; the result stops it and cuts its connections.
 */
export function serveSocket(server: Server, endpoint: SocketEndpoint): () => Promise<void> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const detach = routeUpgrade(server, endpoint.path, (req, socket, head) => {
    if (isForeignUpgrade(req, endpoint.appOrigins)) {
      endpoint.log(`[devcloud] refused ${endpoint.name} socket (host ${String(req.headers.host)})`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, endpoint.onConnection);
  });
  return () => {
    detach();
    for (const ws of wss.clients) ws.terminate();
    return new Promise<void>((resolve) => {
      wss.close(() => {
        resolve();
      });
    });
  };
}
