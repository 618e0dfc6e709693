// The summary's bar charts, drawn by Chartist (SVG, no dependencies, about
// 14 KB compressed). This module is loaded only with the summary, so the
// rest of the console never downloads the chart library. The figure around
// each chart (its title, legend and table of numbers) is the summary view's;
// here only the drawing.
import 'chartist/styles.css';

import { barChart } from 'chartist';

import { shownAxisLabels } from './chart_axis';

export type BarSeries = { name: string; values: number[] };

export type BarData = {
  /** One per value position, as the table and the words say them ("Semana del 2 nov"). */
  labels: string[];
  /** Shorter ones for the drawing's axis ("2 nov"), when the labels are long. */
  axisLabels?: string[];
  series: BarSeries[];
  /** Bars from the left (one per label) instead of columns. */
  horizontal?: boolean;
};

const columnsAxisOffset = 32;
/** What the columns' plot leaves of the box's width: the counts' axis and Chartist's padding. */
const columnsMargin = columnsAxisOffset + 10 + 15;

/** Draws the chart into the box (replacing what it held). */
export function drawBars(box: HTMLElement, data: BarData): void {
  box.replaceChildren();
  // Counts: whole numbers from 0, and a scale up to 1 when every count is 0.
  const highest = Math.max(1, ...data.series.flatMap((s) => s.values));
  const labels = data.axisLabels ?? data.labels;
  barChart(
    box,
    {
      labels,
      series: data.series.map((s) => ({ name: s.name, data: s.values })),
    },
    data.horizontal
      ? {
          horizontalBars: true,
          reverseData: true,
          height: data.labels.length * 30 + 40,
          seriesBarDistance: 12,
          labels: 'svg',
          axisX: { onlyInteger: true },
          axisY: { offset: 150, showGrid: false },
          high: highest,
          low: 0,
        }
      : {
          height: 240,
          seriesBarDistance: 14,
          labels: 'svg',
          axisY: { onlyInteger: true, offset: columnsAxisOffset },
          axisX: {
            showGrid: false,
            // Read at each drawing: the chart draws again when its box resizes.
            labelTransform: (value, index) =>
              shownAxisLabels(labels, box.clientWidth - columnsMargin)[index] ?? null,
          },
          high: highest,
          low: 0,
        },
  );
  // The figure says in words what the drawing shows.
  box.querySelector('svg')?.setAttribute('aria-hidden', 'true');
}
