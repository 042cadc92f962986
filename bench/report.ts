/** One line of a bench table: what was measured, its value, and the goal or what it is for. */
export interface Row {
  readonly figure: string;
  readonly value: string;
  readonly goal: string;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count takes the upper of the two middle values, so 1, 2, 3, 4 gives 3.
 */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Lowest first, then highest; an empty list gives Infinity and -Infinity.
 */
export const range = (values: readonly number[]): [number, number] => [
  Math.min(...values),
  Math.max(...values),
];

export function printTable(rows: readonly Row[]): void {
  const headers: Row = { figure: 'Figure', value: 'Value', goal: 'Goal' };
  // The headers count too, so a column is never narrower than its title, even with no rows.
  const width = (key: keyof Row) => Math.max(...[headers, ...rows].map((r) => r[key].length));
  const widths = { figure: width('figure'), value: width('value'), goal: width('goal') };
  const line = (r: Row) =>
    `| ${r.figure.padEnd(widths.figure)} | ${r.value.padStart(widths.value)} | ${r.goal.padEnd(widths.goal)} |`;
  console.log(line(headers));
  // The extra 2 covers the space on either side of each padded cell.
  console.log(
    `|${'-'.repeat(widths.figure + 2)}|${'-'.repeat(widths.value + 2)}|${'-'.repeat(widths.goal + 2)}|`,
  );
  for (const row of rows) console.log(line(row));
}
