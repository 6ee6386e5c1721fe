/** The code points of a CSS unicode-range ("U+4e00-4e05,U+20"), or of fontconfig's charset. */
export function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [first = '', last = first] = part.trim().replace(/^U\+/i, '').split('-');
    for (let p = parseInt(first, 16); p <= parseInt(last, 16); p++) points.add(p);
  }
  return points;
}
