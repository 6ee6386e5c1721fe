/**
 * Mux + encrypt benchmark of a 3-hour meeting, in Node and in headless Chromium (unthrottled
 * and at 4× CPU). Run: npx tsx bench/mux_encrypt.ts [--node-only]. Prints figures; fails only
 * when the two CRCs or the two files disagree, never on a time.
 */
import { atCpuRate, bundlePage, inHeadlessChromium } from './headless_page';
import { report, runMuxEncrypt, PACKET_BYTES, type Figures } from './mux_encrypt_run';
import { atEveryRate, overRunsOf, reportByRate, type RunsByRate } from './rate_runs';

function chromiumReport(runs: RunsByRate<Figures>): string {
  const first = [...runs.values()][0]?.[0];
  if (!first) return 'no runs';
  return reportByRate(
    [
      `== ${first.environment}, each run a fresh page`,
      `packets                 ${first.packets} × ${PACKET_BYTES} B = ${first.payloadBytes} B payload → ${first.oggBytes} B Ogg, ${first.containerBytes} B TDE1`,
    ].join('\n'),
    runs,
    (list) => {
      const over = overRunsOf(list);
      return [
        `writer: every add       ${over((f) => f.writerAddMs)} (spread over the meeting)`,
        `writer: finish          ${over((f) => f.writerFinishMs)} (what the end of the meeting costs)`,
        `muxAll                  ${over((f) => f.muxMs)} (each the median of ${first.passes} passes; first pass ${over((f) => f.firstMuxMs)})`,
        `encrypt (4 MiB chunks)  ${over((f) => f.encryptMs)} (first pass ${over((f) => f.firstEncryptMs)})`,
        `mux + encrypt           ${over((f) => f.totalMs)} (goal: < 1000 ms)`,
        `CRC of all pages: own   ${over((f) => f.crcOwnMs)}, crc package ${over((f) => f.crcPackageMs)}, ratio package/own ${over(
          (f) => f.crcPackageMs / f.crcOwnMs,
          (r) => r.toFixed(2),
        )}`,
      ];
    },
  );
}

const node = await runMuxEncrypt(`Node ${process.version}`);
console.log(report(node));
if (!process.argv.includes('--node-only')) {
  const bundle = await bundlePage('mux_encrypt_browser.ts');
  const runs = await atEveryRate((rate) =>
    inHeadlessChromium(bundle, 'benchResult', atCpuRate(rate)),
  );
  console.log(chromiumReport(runs));
}
