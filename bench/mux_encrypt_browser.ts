// Browser entry of the benchmark: the page runs it at the run's CPU rate and the Node side reads
// the figures.
import { runMuxEncrypt, type Figures } from './mux_encrypt_run';
import { browserName, pageRate } from './page_rate';

declare global {
  interface Window {
    benchResult?: Promise<Figures>;
  }
}

window.benchResult = (async () => {
  await pageRate().measure();
  return runMuxEncrypt(browserName());
})();
