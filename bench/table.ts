// Plain-text tables for the console, one per figure, columns padded to their widest cell.

/** One cell: text as given, numbers formatted to a sensible precision. */
export type Cell = string | number;

/** Formats `value` with about three significant digits (more for large whole numbers). */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 100 || Number.isInteger(value)) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  if (magnitude === 0) return '0';
  return value.toPrecision(2);
}

function cellText(cell: Cell): string {
  return typeof cell === 'number' ? formatNumber(cell) : cell;
}

/** The table as lines: a title, a header, a rule and the rows; numbers are right-aligned. */
export function renderTable(title: string, header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const texts = rows.map((row) => row.map(cellText));
  const widths = header.map((name, column) => Math.max(name.length, ...texts.map((row) => (row[column] ?? '').length)));
  const line = (cells: readonly string[], numeric: readonly boolean[]): string =>
    cells.map((cell, column) => (numeric[column] ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join('  ').trimEnd();
  const headerLine = line(header, header.map(() => false));
  const body = rows.map((row, index) => line(texts[index]!, row.map((cell) => typeof cell === 'number')));
  return [`\n${title}`, headerLine, widths.map((width) => '-'.repeat(width)).join('  '), ...body].join('\n');
}

/** Prints the table to the console. */
export function printTable(title: string, header: readonly string[], rows: readonly (readonly Cell[])[]): void {
  console.log(renderTable(title, header, rows));
}
