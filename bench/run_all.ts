/**
 * `npm run bench`: every benchmark in turn, each in its own process, so that one that fails
 * still lets the others print their figures. Exits non-zero naming those that failed.
 */
import { spawnSync } from 'node:child_process';

const benchmarks = [
  'mux_encrypt',
  'subtitle_list',
  'meeting_end',
  'quick_talk',
  'cold_start',
  'home_list',
  'documents_bridge',
];

const failed = benchmarks.filter(
  (name) => spawnSync('npx', ['tsx', `bench/${name}.ts`], { stdio: 'inherit' }).status !== 0,
);
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
