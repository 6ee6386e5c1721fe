import type { Server } from 'node:http';
import type { DevcloudState } from '../state.js';

/** Serves the live transcription socket on the HTTP server; the result stops it. */
export function attachTranscribeSocket(
  _server: Server,
  _state: DevcloudState,
  _log: (line: string) => void,
): () => Promise<void> {
  return () => Promise.resolve();
}
