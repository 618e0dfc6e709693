// Resumen: the console's first page. For a period (the last 30 days unless
// the address names another): reports received and attended by week, by
// category and by locality, the times to the first reply and to "attended",
// the open reports by waiting time, the verification requests waiting and
// the chat's moderation by week; every chart with its numbers as a table;
// and the export of the period's reports as CSV.
import { reportCategoryLabel } from '../shared/report_categories';
import { h } from '../shared/text';
import type { BarData } from './charts';
import { csvFileName, reportsCsv } from './csv_export';
import { reportsMap } from './reports_map';
import { call } from './staff_session';
import {
  choiceArg,
  durationText,
  dayLabel,
  overdueLabel,
  type Period,
  periodLabel,
  periodProblem,
  presetPeriod,
  presets,
  reportsCount,
  type SummaryChoice,
  summaryChoice,
  weekLabel,
} from './summary';
import {
  type Day,
  type Durations,
  exportFromServer,
  summaryFromServer,
  type TownSummary,
} from './summary_records';
import { dateLine } from './texts';
import { act, button, loading, problemLine, showProblem, type View, type ViewContext } from './ui';

// The town's today, once the server told it: the presets are counted from it.
let knownToday: Day | null = null;

async function fetchSummary(period: Period | null) {
  const answer = await call(
    'town_summary',
    period ? { p_from: period.from, p_to: period.to } : {},
    summaryFromServer,
  );
  if (answer.ok) knownToday = answer.value.today;
  return answer;
}

/** The summary of the chosen period; a preset needs the town's today first. */
async function loadSummary(choice: SummaryChoice) {
  if ('period' in choice) return fetchSummary(choice.period);
  if (choice.preset === 'ultimos-30') return fetchSummary(null);
  if (!knownToday) {
    const first = await fetchSummary(null);
    if (!first.ok) return first;
  }
  return fetchSummary(presetPeriod(choice.preset, knownToday!));
}

// ---------------------------------------------------------------------------
// The period chooser.

function periodForm(choice: SummaryChoice): HTMLElement {
  const current = 'preset' in choice ? choice.preset : 'personalizado';
  const select = h(
    'select',
    { id: 'periodo', 'data-testid': 'summary-period' },
    ...presets.map((p) => h('option', { value: p.key, selected: p.key === current }, p.label)),
  );
  const from = h('input', { type: 'date', id: 'desde', 'data-testid': 'summary-from' });
  const to = h('input', { type: 'date', id: 'hasta', 'data-testid': 'summary-to' });
  if ('period' in choice) {
    from.value = choice.period.from;
    to.value = choice.period.to;
  }
  const show = button('Ver', { testId: 'summary-show' });
  show.setAttribute('type', 'submit');
  const line = problemLine('summary-period-problem');
  const custom = h(
    'div',
    { class: 'custom-period' },
    h('div', { class: 'field' }, h('label', { for: 'desde' }, 'Desde'), from),
    h('div', { class: 'field' }, h('label', { for: 'hasta' }, 'Hasta'), to),
    show,
  );
  custom.hidden = current !== 'personalizado';
  const form = h(
    'form',
    { class: 'period-form', 'aria-label': 'Periodo del resumen' },
    h('div', { class: 'field' }, h('label', { for: 'periodo' }, 'Periodo'), select),
    custom,
    line,
  );
  select.addEventListener('change', () => {
    if (select.value === 'personalizado') {
      custom.hidden = false;
      from.focus();
      return;
    }
    location.hash = `#/resumen/${select.value}`;
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const problem = periodProblem(from.value, to.value);
    line.textContent = problem ?? '';
    if (!problem) {
      location.hash = `#/resumen/${choiceArg({ period: { from: from.value, to: to.value } })}`;
    }
  });
  return form;
}

// ---------------------------------------------------------------------------
// Figures, charts and tables.

function figure(testId: string, label: string, value: string, note: string | null = null) {
  return h(
    'div',
    { class: 'figure card', 'data-testid': testId },
    h('p', { class: 'figure-label' }, label),
    h('p', { class: 'figure-value' }, value),
    note ? h('p', { class: 'dim small' }, note) : null,
  );
}

const medianText = (d: Durations) => (d.medianS === null ? 'Sin datos' : durationText(d.medianS));

function figures(s: TownSummary): HTMLElement {
  const reply = s.firstReply;
  const replyNote = [
    reply.p90S === null ? null : `90 %: ${durationText(reply.p90S)}`,
    reply.without ? `${reportsCount(reply.without)} sin respuesta` : null,
  ]
    .filter(Boolean)
    .join(' · ');
  const waiting = s.verificationsWaiting;
  return h(
    'div',
    { class: 'figures' },
    figure('figure-received', 'Reportes recibidos', String(s.received)),
    figure('figure-attended', 'Reportes atendidos', String(s.attended)),
    figure(
      'figure-first-reply',
      'Primera respuesta (mediana)',
      medianText(reply),
      replyNote || null,
    ),
    figure(
      'figure-to-attended',
      'Hasta atendido (mediana)',
      medianText(s.toAttended),
      s.toAttended.p90S === null ? null : `90 %: ${durationText(s.toAttended.p90S)}`,
    ),
    figure(
      'figure-open',
      'Abiertos ahora',
      String(s.openCount),
      s.overdueCount
        ? `${s.overdueCount} con ${overdueLabel(s.overdueAfterS).toLowerCase()}`
        : null,
    ),
    figure(
      'figure-verifications',
      'Verificaciones por revisar',
      String(waiting.count),
      waiting.oldestAt ? `La más antigua desde el ${dateLine(waiting.oldestAt)}` : null,
    ),
  );
}

/** The numbers of a chart as a table: one row per label, one column per series. */
function numbersTable(title: string, rowHead: string, data: BarData): HTMLElement {
  return h(
    'table',
    { class: 'numbers' },
    h('caption', { class: 'visually-hidden' }, title),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { scope: 'col' }, rowHead),
        ...data.series.map((s) => h('th', { scope: 'col' }, s.name)),
      ),
    ),
    h(
      'tbody',
      {},
      ...data.labels.map((label, i) =>
        h(
          'tr',
          {},
          h('th', { scope: 'row' }, label),
          ...data.series.map((s) => h('td', {}, String(s.values[i]))),
        ),
      ),
    ),
  );
}

/** The chart in words, for a screen reader: "Semana del 2 nov: 3 recibidos, 2 atendidos; …". */
export function chartWords(title: string, data: BarData): string {
  const rows = data.labels.map(
    (label, i) =>
      `${label}: ${data.series.map((s) => `${s.values[i]} ${s.name.toLowerCase()}`).join(', ')}`,
  );
  return `${title}. ${rows.join('; ')}.`;
}

type Chart = { section: HTMLElement; box: HTMLElement; data: BarData; numbers: HTMLDetailsElement };

function chartSection(testId: string, title: string, rowHead: string, data: BarData): Chart {
  const box = h('div', {
    class: `chart-box${data.horizontal ? ' horizontal' : ''}`,
    role: 'img',
    'aria-label': chartWords(title, data),
  });
  const legend =
    data.series.length > 1
      ? h(
          'ul',
          { class: 'legend', 'aria-hidden': 'true' },
          ...data.series.map((s, i) =>
            h('li', {}, h('span', { class: `swatch series-${i}` }), s.name),
          ),
        )
      : null;
  const numbers = h(
    'details',
    { class: 'numbers-box' },
    h('summary', {}, 'Ver los números'),
    numbersTable(title, rowHead, data),
  );
  const section = h(
    'section',
    { class: 'card chart', 'aria-label': title, 'data-testid': testId },
    h('h2', {}, title),
    legend,
    box,
    numbers,
  );
  return { section, box, data, numbers };
}

function openReports(s: TownSummary): HTMLElement {
  const title = 'Reportes abiertos, el que más espera primero';
  if (s.open.length === 0) {
    return h(
      'section',
      { class: 'card', 'data-testid': 'summary-open' },
      h('h2', {}, title),
      h('p', { class: 'dim' }, 'No hay reportes abiertos.'),
    );
  }
  const mark = overdueLabel(s.overdueAfterS);
  const rows = s.open.map((o) =>
    h(
      'tr',
      { class: o.overdue ? 'overdue' : undefined, 'data-testid': 'open-report' },
      h('th', { scope: 'row' }, h('a', { href: `#/reportes/${o.id}` }, o.linkCode)),
      h('td', {}, reportCategoryLabel(o.category)),
      h('td', {}, o.locality),
      h('td', {}, dateLine(o.createdAt)),
      h(
        'td',
        {},
        durationText(o.waitingS),
        o.overdue ? h('span', { class: 'badge late', 'data-testid': 'overdue' }, mark) : null,
      ),
      h('td', {}, o.replied ? 'Respondido' : 'Sin respuesta'),
    ),
  );
  return h(
    'section',
    { class: 'card', 'data-testid': 'summary-open' },
    h('h2', {}, title),
    h(
      'p',
      { class: 'dim small' },
      `Se marcan los que llevan ${mark.toLowerCase()} esperando.`,
      s.openCount > s.open.length
        ? ` Se muestran los ${s.open.length} que más esperan de ${s.openCount}.`
        : '',
    ),
    h(
      'div',
      { class: 'table-scroll' },
      h(
        'table',
        { class: 'numbers open-table' },
        h('caption', { class: 'visually-hidden' }, title),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ...['Reporte', 'Tipo', 'Localidad', 'Recibido', 'Esperando', 'Estado'].map((c) =>
              h('th', { scope: 'col' }, c),
            ),
          ),
        ),
        h('tbody', {}, ...rows),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------
// The export.

function download(text: string, name: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = h('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function exportSection(ctx: ViewContext, s: TownSummary): HTMLElement {
  const personal = h('input', {
    type: 'checkbox',
    id: 'con-datos',
    'data-testid': 'export-personal',
  });
  const go = button('Descargar CSV', { testId: 'export-csv' });
  const line = problemLine('export-problem');
  const done = h('p', { class: 'dim', role: 'status', 'data-testid': 'export-done' });
  go.addEventListener('click', async () => {
    done.textContent = '';
    const withPersonal = personal.checked;
    const answer = await act(ctx, go, line, 'summary', () =>
      call(
        'town_export_reports',
        { p_from: s.from, p_to: s.to, p_personal: withPersonal },
        exportFromServer,
      ),
    );
    if (!answer.ok) return;
    const name = csvFileName(answer.value, withPersonal);
    download(reportsCsv(answer.value, withPersonal), name);
    done.textContent = `Descargado «${name}»: ${reportsCount(answer.value.rows.length)}, ${
      withPersonal ? 'con datos personales' : 'sin datos personales'
    }. Quedó anotado en el registro de acciones.`;
  });
  return h(
    'section',
    { class: 'card', 'data-testid': 'summary-export' },
    h('h2', {}, 'Exportar los reportes del periodo'),
    h(
      'p',
      { class: 'dim' },
      'Un archivo CSV para hoja de cálculo: código, tipo, localidad, fechas de recepción, primera respuesta y atención, y las horas entre ellas.',
    ),
    h(
      'div',
      { class: 'check-row' },
      personal,
      h(
        'label',
        { for: 'con-datos' },
        'Incluir datos personales: dirección, nombre, teléfono y los textos de cada reporte',
      ),
    ),
    h(
      'p',
      { class: 'dim small' },
      'Los datos personales solo existen mientras el reporte está abierto y hasta 7 días después de atendido. Cada exportación queda en el registro de acciones.',
    ),
    h('div', { class: 'actions' }, go),
    line,
    done,
  );
}

// ---------------------------------------------------------------------------

function draw(ctx: ViewContext, s: TownSummary, body: HTMLElement) {
  const weeks = s.weeks.map((w) => weekLabel(w.week));
  const mondays = s.weeks.map((w) => dayLabel(w.week, false));
  const perWeek = chartSection('chart-weeks', 'Reportes por semana', 'Semana', {
    labels: weeks,
    axisLabels: mondays,
    series: [
      { name: 'Recibidos', values: s.weeks.map((w) => w.received) },
      { name: 'Atendidos', values: s.weeks.map((w) => w.attended) },
    ],
  });
  const byCategory = chartSection('chart-categories', 'Reportes por tipo', 'Tipo', {
    labels: s.byCategory.map((c) => reportCategoryLabel(c.key)),
    series: [{ name: 'Reportes', values: s.byCategory.map((c) => c.count) }],
    horizontal: true,
  });
  const byLocality = chartSection('chart-localities', 'Reportes por localidad', 'Localidad', {
    labels: s.byLocality.map((l) => l.name),
    series: [{ name: 'Reportes', values: s.byLocality.map((l) => l.count) }],
    horizontal: true,
  });
  const where = h(
    'section',
    { class: 'card', 'aria-label': 'De dónde llegan los reportes' },
    h('h2', {}, 'De dónde llegan los reportes'),
    h(
      'p',
      { class: 'dim small' },
      'Los reportes recibidos en el periodo, por localidad: solo cuántos, nunca una dirección.',
    ),
    reportsMap(s.byLocality),
  );
  const moderation = chartSection('chart-moderation', 'Moderación del chat por semana', 'Semana', {
    labels: weeks,
    axisLabels: mondays,
    series: [
      { name: 'Marcados', values: s.weeks.map((w) => w.flagged) },
      { name: 'Ocultos', values: s.weeks.map((w) => w.hidden) },
      { name: 'Restaurados', values: s.weeks.map((w) => w.restored) },
    ],
  });
  const charts = [perWeek, byCategory, byLocality, moderation];
  body.replaceChildren(
    h('p', { class: 'period-line', 'data-testid': 'summary-period-line' }, periodLabel(s)),
    figures(s),
    perWeek.section,
    h('div', { class: 'chart-pair' }, byCategory.section, byLocality.section),
    where,
    openReports(s),
    moderation.section,
    exportSection(ctx, s),
  );
  // The chart library comes with the summary only; without it the numbers stay readable.
  import('./charts').then(
    ({ drawBars }) => {
      for (const c of charts) if (c.box.isConnected) drawBars(c.box, c.data);
    },
    () => {
      for (const c of charts) {
        c.numbers.open = true;
        c.box.hidden = true;
      }
    },
  );
}

export const summaryView: View = (ctx, arg) => {
  ctx.title('Resumen');
  const choice = summaryChoice(arg);
  const line = problemLine('summary-problem');
  const body = h('div', { class: 'summary', 'data-testid': 'summary' }, loading());
  ctx.main.append(h('h1', {}, 'Resumen'), periodForm(choice), line, body);
  let live = true;
  void loadSummary(choice).then((answer) => {
    if (!live) return;
    if (answer.ok) draw(ctx, answer.value, body);
    else {
      body.replaceChildren();
      showProblem(ctx, line, answer.problem, 'summary');
    }
  });
  return () => {
    live = false;
  };
};
