// Browser entry of the benchmark: the page runs it and the Node side reads the figures.
import { runMuxEncrypt, type Figures } from './mux_encrypt_run';

declare global {
  interface Window {
    benchResult?: Promise<Figures>;
  }
}

window.benchResult = runMuxEncrypt(
  `Chromium ${/Chrome\/[\d.]+/.exec(navigator.userAgent)?.[0] ?? ''}`,
);
