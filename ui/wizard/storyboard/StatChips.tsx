// A row of counters, each with its value in bold before its label.
export interface StatChip {
  label: string;
  value: number | string;
  /** A colour family of the style sheet ("green", "blue"…); neutral without one. */
  tone?: string;
}

export function StatChips({ items }: { items: readonly StatChip[] }) {
  if (items.length === 0) return null;
  return (
    <div className="vexo-sb-chips">
      {items.map((item) => (
        <span key={item.label} className="vexo-sb-chip" data-tone={item.tone ?? 'neutral'} data-stat={item.label}>
          <b>{item.value}</b> {item.label}
        </span>
      ))}
    </div>
  );
}
