import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** The stylesheet font_faces.ts loads, as the package ships it. */
function shippedFaces(): string {
  const module = readFileSync(fileURLToPath(new URL('./font_faces.ts', import.meta.url)), 'utf8');
  const specifier = /import\('([^']+\.css)'\)/.exec(module)?.[1];
  if (specifier === undefined) throw new Error('font_faces.ts loads no stylesheet');
  return readFileSync(require.resolve(specifier), 'utf8');
}

/** Every font weight the app's sources ask for: styles, inline styles and bold elements. */
function weightsUsed(): Map<number, string> {
  const used = new Map<number, string>();
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.(tsx?|css)$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of files) {
    const source = readFileSync(join(srcDir, file), 'utf8');
    for (const match of source.matchAll(/font-?weight['"]?\s*[:=]\s*\{?\s*['"]?(\d{3}|bold)/gi)) {
      used.set(match[1] === 'bold' ? 700 : Number(match[1]), file);
    }
    // Bold by default in the browser's own styles.
    if (/<(b|strong|h[1-6]|th)[\s>]/.test(source)) used.set(700, file);
  }
  used.set(400, 'body text');
  return used;
}

describe('font faces', () => {
  // Per character subset, the weight ranges of its faces.
  const subsets = new Map<string, { low: number; high: number }[]>();
  for (const [, face = ''] of shippedFaces().matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const [, low = '', high = low] = /font-weight:\s*(\d+)(?:\s+(\d+))?/.exec(face) ?? [];
    const range = /unicode-range:([^;]*)/.exec(face)?.[1] ?? '';
    subsets.set(range, [...(subsets.get(range) ?? []), { low: Number(low), high: Number(high) }]);
  }

  it('has a face for every weight the screens use', () => {
    const used = weightsUsed();
    expect([...used.keys()]).toEqual(expect.arrayContaining([400, 500, 700, 900]));
    expect(subsets.size).toBeGreaterThan(50);
    for (const [weight, file] of used) {
      const covered = [...subsets.values()].every((faces) =>
        faces.some(({ low, high }) => low <= weight && weight <= high),
      );
      expect(covered, `weight ${String(weight)} in ${file}`).toBe(true);
    }
  });
});
