/**
 * Lays out string cells as aligned text: column widths are worked out first, then one shared line
 * builder pads titles and rows alike.
 */
export interface Column {
  title: string;
  align: 'left' | 'right';
}

/** A plain-text table: every column padded to its widest cell. */
export function formatTable(
  columns: readonly Column[],
  rows: readonly (readonly string[])[],
): string {
  // A missing cell counts as empty; without rows the title alone sets the width.
  const widths = columns.map((column, index) =>
    Math.max(column.title.length, ...rows.map((row) => (row[index] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    columns
      .map((column, index) => {
        const cell = cells[index] ?? '';
        return column.align === 'right'
          ? cell.padStart(widths[index]!)
          : cell.padEnd(widths[index]!);
      })
      .join('  ')
      .trimEnd();
  return [
    line(columns.map((column) => column.title)),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.map(line),
  ].join('\n');
}
