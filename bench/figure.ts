// One line of the benchmark table: a measured figure beside its reference from the same run.

export interface Figure {
  /** Which part of the app the figure is about. */
  group: string;
  name: string;
  value: number;
  /** Shown instead of the value where a number would mislead ("none" for no entry at all). */
  text?: string;
  reference: number | undefined;
  referenceName: string;
  unit: string;
  /** How many runs the medians are taken over (1 for a deterministic count). */
  runs: number;
  /** Ratio measured / reference; below 1 is better unless `higherIsBetter`. */
  higherIsBetter?: boolean;
  note?: string;
}

function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'B') return `${(value / 1000).toFixed(1)} kB`;
  if (unit === 'ops/s') return `${Math.round(value).toLocaleString('en-US')}/s`;
  if (unit === 'ms') return `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
  return `${Math.round(value).toLocaleString('en-US')}${unit === '' ? '' : ` ${unit}`}`;
}

export function ratioOf(figure: Figure): string {
  if (figure.text !== undefined) return '';
  if (figure.reference === undefined || !Number.isFinite(figure.value)) return '';
  if (figure.reference === 0) return '';
  return `${(figure.value / figure.reference).toFixed(2)}×`;
}

/** The table as Markdown, grouped in the order the figures came. */
export function markdownTable(figures: readonly Figure[]): string {
  const lines = ['| figure | measured | reference | ratio | runs |', '|---|---:|---|---:|---:|'];
  for (const f of figures) {
    const reference =
      f.reference === undefined
        ? f.referenceName
        : `${formatNumber(f.reference, f.unit)} (${f.referenceName})`;
    const name =
      f.note === undefined ? `${f.group}: ${f.name}` : `${f.group}: ${f.name} (${f.note})`;
    lines.push(
      `| ${name} | ${f.text ?? formatNumber(f.value, f.unit)} | ${reference} | ${ratioOf(f)} | ${f.runs} |`,
    );
  }
  return lines.join('\n');
}
