// The plain text of table cells, for sorting, CSV and comments, and what a source of an image is.

/** A cell's Markdown as plain text: images and links become their bracket text, bold and code their content. */
export function plainText(cell: string): string {
  return cell
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\*\*([^*]+)\*\*/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\\\|/g, "|")
    .trim();
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** The number a cell holds ("1,204", "35%", "$12.50"), or null. */
export function asNumber(cell: string): number | null {
  const bare = cell.replace(/[\s,_$€£%]/g, "");
  return NUMBER.test(bare) ? Number(bare) : null;
}

/** A CSV field: quoted, inner quotes doubled, when it holds a quote, a comma or a line break. */
export function csvCell(value: string): string {
  return /["\n\r,]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A web address, in any case of its scheme. */
export function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

export type SortDirection = "asc" | "desc";
export interface TableSort {
  readonly column: number;
  readonly direction: SortDirection;
}

/** Another column → ascending; the same column ascending → descending; descending → off. */
export function nextSort(sort: TableSort | null, column: number): TableSort | null {
  if (!sort || sort.column !== column) return { column, direction: "asc" };
  return sort.direction === "asc" ? { column, direction: "desc" } : null;
}

/** The written places of the rows in the order shown; ties keep their written order both ways. */
export function sortedOrder(rows: readonly (readonly string[])[], sort: TableSort | null, locale?: string): number[] {
  const order = rows.map((_, i) => i);
  if (!sort) return order;
  const keys = rows.map((row) => plainText(row[sort.column] ?? ""));
  const numbers = keys.map((k) => (k === "" ? Number.NEGATIVE_INFINITY : asNumber(k)));
  const numeric = numbers.every((n) => n !== null);
  const collator = new Intl.Collator(locale, { numeric: true, sensitivity: "base" });
  const sign = sort.direction === "asc" ? 1 : -1;
  const compare = numeric
    ? (a: number, b: number) => {
        const x = numbers[a] as number;
        const y = numbers[b] as number;
        return x === y ? 0 : x < y ? -1 : 1;
      }
    : (a: number, b: number) => collator.compare(keys[a] as string, keys[b] as string);
  return order.sort((a, b) => sign * compare(a, b) || a - b);
}

/** The table as CSV: the header, then the rows in the order shown, one line feed at the end. */
export function tableCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => header.map((_, i) => csvCell(plainText(cells[i] ?? ""))).join(",");
  return [line(header), ...rows.map(line)].join("\n") + "\n";
}
