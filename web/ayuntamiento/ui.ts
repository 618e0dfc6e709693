// Small controls the console's views share: buttons that show their work,
// the refusal line beside an action, the confirmation dialog, the refresh
// timer and the context a view is drawn in. Stored text only ever goes in as
// text (see ../shared/text).
import { h } from '../shared/text';
import type { Outcome } from './staff_session';
import { type RefusalContext, refusalText } from './texts';

export type ViewContext = {
  /** Where the view draws itself. */
  main: HTMLElement;
  /**
   * Shows a problem that concerns the whole console (an ended session, a
   * withdrawn staff right); true when it was one, so the view shows nothing.
   */
  general(problem: string): boolean;
  /** Sets the page title ("Reportes · Ayuntamiento"). */
  title(text: string): void;
};

/** A view draws into the context and gives back what stops its timers. */
export type View = (ctx: ViewContext, arg: string | null) => (() => void) | void;

export function button(
  label: string,
  { kind = 'filled', testId }: { kind?: 'filled' | 'outlined' | 'danger'; testId?: string } = {},
): HTMLButtonElement {
  return h('button', { type: 'button', class: `button ${kind}`, 'data-testid': testId }, label);
}

/** The line beside an action where its refusal is shown; empty until then. */
export function problemLine(testId?: string): HTMLParagraphElement {
  return h('p', { class: 'problem', role: 'status', 'aria-live': 'polite', 'data-testid': testId });
}

/** Says a problem (a refusal, a field to mend) in an action's line. */
export function sayProblem(line: HTMLElement, text: string): void {
  line.classList.remove('done');
  line.textContent = text;
}

/** Says in an action's line that it was done: in the text's colour, since it is no problem. */
export function sayDone(line: HTMLElement, text: string): void {
  line.classList.add('done');
  line.textContent = text;
}

/** Shows a problem: the console's own (an ended session, …) for the whole page, any other in `line`. */
export function showProblem(
  ctx: ViewContext,
  line: HTMLElement,
  problem: string,
  context: RefusalContext = 'general',
): void {
  if (!ctx.general(problem)) sayProblem(line, refusalText(problem, context));
}

/**
 * Runs an action from a button: the button is disabled while it runs (so a
 * double click cannot act twice), and a refusal lands in `line` as its
 * sentence (unless it concerns the whole console). Gives the outcome.
 */
export async function act<T>(
  ctx: ViewContext,
  btn: HTMLButtonElement | HTMLInputElement | HTMLSelectElement,
  line: HTMLElement,
  context: RefusalContext,
  run: () => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  line.textContent = '';
  try {
    const outcome = await run();
    if (!outcome.ok) showProblem(ctx, line, outcome.problem, context);
    return outcome;
  } finally {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
  }
}

/** Asks before an action that cannot be undone; true when confirmed. */
export function confirmAction(question: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const yes = button(confirmLabel, { testId: 'confirm-yes' });
    const no = button('Cancelar', { kind: 'outlined', testId: 'confirm-no' });
    const text = h('p', { id: 'confirm-text' }, question);
    const dialog = h(
      'dialog',
      { class: 'confirm', 'aria-labelledby': 'confirm-text', 'data-testid': 'confirm' },
      text,
      h('div', { class: 'actions' }, no, yes),
    );
    const done = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    yes.addEventListener('click', () => done(true));
    no.addEventListener('click', () => done(false));
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    no.focus();
  });
}

/**
 * Runs `load` now and every `ms` while the page is visible (at once again
 * when it becomes visible); the function it gives stops it.
 */
export function refreshEvery(ms: number, load: () => Promise<void>): () => void {
  let running = false;
  const tick = async () => {
    if (running || document.visibilityState !== 'visible') return;
    running = true;
    try {
      await load();
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), ms);
  const onVisible = () => void tick();
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** A labelled text field with its counter under it. */
export function textArea({
  id,
  label,
  rows = 3,
  counter,
  testId,
}: {
  id: string;
  label: string;
  rows?: number;
  counter: (t: string) => string;
  testId?: string;
}): { field: HTMLElement; input: HTMLTextAreaElement } {
  const input = h('textarea', { id, rows: String(rows), 'data-testid': testId });
  const count = h(
    'span',
    { class: 'counter', id: `${id}-cuenta`, 'aria-live': 'off' },
    counter(''),
  );
  input.setAttribute('aria-describedby', count.id);
  input.addEventListener('input', () => (count.textContent = counter(input.value)));
  const field = h('div', { class: 'field' }, h('label', { for: id }, label), input, count);
  return { field, input };
}

/** The "Cargando…" line a list shows until its first answer. */
export const loading = (): HTMLParagraphElement => h('p', { class: 'dim' }, 'Cargando…');
