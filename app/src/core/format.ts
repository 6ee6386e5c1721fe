/** Whole numbers without decimals, anything else rounded to one decimal. */
export function formatFigure(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}
