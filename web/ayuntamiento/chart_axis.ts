// Which labels the columns' axis writes: on a narrow chart (a phone) every
// week's date would run into its neighbours, so only every n-th is written,
// counted back from the last so that the latest week keeps its date.

/** Roughly how wide an axis label draws (0.8rem bold), with the gap it needs. */
function labelWidthPx(label: string): number {
  return label.length * 7.5 + 10;
}

/**
 * The labels to write under `labels.length` columns drawn across
 * `plotWidthPx`: each label, or null where it is left out.
 */
export function shownAxisLabels(labels: readonly string[], plotWidthPx: number): (string | null)[] {
  if (labels.length === 0) return [];
  const widest = Math.max(...labels.map(labelWidthPx));
  const slot = Math.max(plotWidthPx, 1) / labels.length;
  const step = Math.max(1, Math.ceil(widest / slot));
  return labels.map((label, i) => ((labels.length - 1 - i) % step === 0 ? label : null));
}
