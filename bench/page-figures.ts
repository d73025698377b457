// Printing of figures timed inside the page: each with its floor and the ratio to it, and the stages where known.

export interface Figure {
  name: string;
  ms: number;
  /** The same work against a bare baseline in the same run. */
  floorMs?: number;
  /** Where the time of the last run went, in milliseconds. */
  stages?: Record<string, number>;
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;

export function formatFigureTable(figures: readonly Figure[]): string {
  return figures
    .map((figure) => {
      const parts = [`  ${figure.name}: ${ms(figure.ms)}`];
      if (figure.floorMs !== undefined) parts.push(`floor ${ms(figure.floorMs)}, ratio ${(figure.ms / figure.floorMs).toFixed(2)}×`);
      let line = parts.join(', ');
      if (figure.stages && Object.keys(figure.stages).length > 0) {
        line += `\n      stages: ${Object.entries(figure.stages)
          .map(([stage, value]) => `${stage} ${ms(value)}`)
          .join(', ')}`;
      }
      return line;
    })
    .join('\n');
}
