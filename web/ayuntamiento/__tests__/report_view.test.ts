/**
 * @jest-environment jsdom
 */
// The report page against a stand-in of the town hall's procedures: what it
// shows after a reply, and after a reply that met a report closed meanwhile.
import type { Json } from '../../../src/json';
import { reportView } from '../report_view';
import { call } from '../staff_session';
import type { ViewContext } from '../ui';

jest.mock('../staff_session', () => ({ call: jest.fn() }));

/** The one report on the stand-in server, and what reaches it. */
const server = {
  open: true,
  messages: [] as { body: string; from_town: boolean }[],
  calls: [] as string[],
};

function answer(procedure: string, params: Record<string, unknown>): Json {
  server.calls.push(procedure);
  if (procedure === 'town_report_thread') {
    return {
      report: {
        id: 12,
        link_code: 'R7K2Q',
        author_code: 'VEL-K7M2',
        locality: 'Velmora',
        address: 'Calle Hidalgo 12',
        status: server.open ? 'open' : 'attended',
        created_at: '2026-12-20T10:00:00.000Z',
        closed_at: server.open ? null : '2026-12-20T11:00:00.000Z',
      },
      messages: server.messages.map((m, i) => ({
        id: i + 1,
        ...m,
        created_at: '2026-12-20T10:00:00.000Z',
      })),
    };
  }
  if (procedure === 'town_reply') {
    if (!server.open) return { ok: false, code: 'closed' };
    server.messages.push({ body: String(params.p_body), from_town: true });
    return { ok: true };
  }
  throw new Error(`unexpected procedure ${procedure}`);
}

// The same answer reading as the real call: a refusal gives its code.
jest.mocked(call).mockImplementation(async (procedure, params, read) => {
  const o = answer(procedure, params);
  if (o.ok === false) return { ok: false, problem: String(o.code) };
  return { ok: true, value: read(o) };
});

let stop: (() => void) | void;

async function showReport() {
  document.body.replaceChildren();
  const main = document.createElement('main');
  document.body.append(main);
  const ctx: ViewContext = { main, general: () => false, title: () => undefined };
  stop = reportView(ctx, '12');
  await jest.advanceTimersByTimeAsync(0);
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/** The report's "Estado" line. */
function state() {
  const terms = Array.from(document.querySelectorAll('[data-testid="report-data"] dt'));
  return terms.find((dt) => dt.textContent === 'Estado')?.nextElementSibling?.textContent;
}

async function reply(text: string) {
  const box = byTestId('reply-text') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
  byTestId('reply-send').click();
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The page's own refresh waits on this clock: only the page's actions load here.
  jest.useFakeTimers({ now: new Date('2026-12-20T12:00:00Z') });
  Object.assign(server, { open: true, messages: [], calls: [] });
  localStorage.clear();
});

afterEach(() => {
  stop?.();
  jest.useRealTimers();
});

test('a reply is sent, shown in the conversation, and the box is emptied', async () => {
  await showReport();
  await reply('Mañana pasa la cuadrilla.');
  expect(server.calls).toEqual(['town_report_thread', 'town_reply', 'town_report_thread']);
  expect(byTestId('thread').textContent).toContain('Mañana pasa la cuadrilla.');
  expect((byTestId('reply-text') as HTMLTextAreaElement).value).toBe('');
});

test('a reply refused as "closed" reloads the report: shown attended, without the reply box', async () => {
  await showReport();
  expect(state()).toBe('Abierto');
  // A colleague closes the report from another browser.
  server.open = false;
  await reply('Ya quedó reparada.');

  expect(server.calls).toEqual(['town_report_thread', 'town_reply', 'town_report_thread']);
  expect(state()).toMatch(/^Atendido el /);
  expect(byTestId('reply-text').closest('section')!.hidden).toBe(true);
  expect(byTestId('reply-problem').textContent).toBe(
    'Este reporte ya está marcado como atendido: ya no admite respuestas.',
  );
  // The refused reply stays in the box (and in this browser) for the clerk to copy.
  expect((byTestId('reply-text') as HTMLTextAreaElement).value).toBe('Ya quedó reparada.');
});
