import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';

/**
 * Checks a recording with the reference Opus tools: opusinfo without a warning, opusdec decoding
 * it whole. Gives its playback length in seconds, as opusinfo reads it.
 */
export function checkWithOpusTools(ogg: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'tidara-recovered-'));
  try {
    const file = join(dir, 'recovered.opus');
    writeFileSync(file, ogg);
    const info = spawnSync('opusinfo', [file], { encoding: 'utf8' });
    const report = `${info.stdout}${info.stderr}`;
    expect(info.status, report).toBe(0);
    expect(report).not.toMatch(/warning|error/i);
    const decoded = spawnSync('opusdec', ['--quiet', file, join(dir, 'recovered.wav')], {
      encoding: 'utf8',
    });
    expect(decoded.status, decoded.stderr).toBe(0);
    const length = /Playback length: (\d+)m:([\d.]+)s/.exec(report);
    expect(length, report).not.toBeNull();
    return Number(length?.[1]) * 60 + Number(length?.[2]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
