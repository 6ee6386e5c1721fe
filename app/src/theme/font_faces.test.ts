import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fontStylesheet, rareFontFaces } from '../../build/font_alias';
import { codePoints } from '../testing/unicode_range';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** The faces font_faces.ts loads, as the bundle has them. */
function shippedFaces(): string {
  const sheets = readFileSync(
    fileURLToPath(new URL('./font_face_sheets.ts', import.meta.url)),
    'utf8',
  );
  // Finds only single-quoted imports at the start of a line; the throw below keeps a change of
  // style from passing as an empty list.
  const specifiers = [...sheets.matchAll(/^import '([^']+\.css)';/gm)].map(
    (match) => match[1] ?? '',
  );
  if (specifiers.length === 0) throw new Error('font_face_sheets.ts loads no stylesheet');
  return specifiers
    .map((specifier) => {
      if (specifier.startsWith('.')) {
        return readFileSync(fileURLToPath(new URL(specifier, import.meta.url)), 'utf8');
      }
      // A package sheet matched by `fontStylesheet` is cut down by the same build function, so
      // faces that bundling drops cannot count as coverage.
      const css = readFileSync(require.resolve(specifier), 'utf8');
      return fontStylesheet.test(require.resolve(specifier)) ? rareFontFaces(css) : css;
    })
    .join('\n');
}

/** Every font weight the app's sources ask for: styles, inline styles and bold elements. */
function weightsUsed(): Map<number, string> {
  // Each weight keeps the last file that used it, purely to name a place in the failure message.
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
  const faces = [...shippedFaces().matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, face = '']) => {
    // A variable face gives a range, so "100 900" becomes 100 to 900; a single "700" becomes 700
    // to 700.
    const [, low = '', high = low] = /font-weight:\s*(\d+)(?:\s+(\d+))?/.exec(face) ?? [];
    return {
      low: Number(low),
      high: Number(high),
      points: [...codePoints(/unicode-range:([^;]*)/.exec(face)?.[1] ?? '')],
    };
  });
  const everyPoint = new Set(faces.flatMap((face) => face.points));

  it('has faces for every character at every weight the screens use', () => {
    const used = weightsUsed();
    expect([...used.keys()]).toEqual(expect.arrayContaining([400, 500, 700, 900]));
    expect(everyPoint.size).toBeGreaterThan(13_000);
    for (const [weight, file] of used) {
      const covered = new Set(
        faces
          .filter(({ low, high }) => low <= weight && weight <= high)
          .flatMap((face) => face.points),
      );
      // Comparing sizes is enough, since `covered` is drawn from the same faces and is a subset of
      // `everyPoint`.
      expect(covered.size, `weight ${String(weight)} in ${file}`).toBe(everyPoint.size);
    }
  });
});
