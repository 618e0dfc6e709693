// What both web forms share: reading and cleaning field values, showing a
// sentence next to its field, and the send button that works once at a time.
import { NameRules } from '../../src/names';
import { byId, setText } from './text';

/** Trimmed, runs of white space to one space: the server cleans the same way. */
export const clean = NameRules.clean;

/** Length in Unicode code points, as the server counts form fields. */
export function codePoints(text: string): number {
  return [...text].length;
}

/** The value of a form's control (a group of radio buttons included); "" when there is none. */
export function fieldValue(form: HTMLFormElement, name: string): string {
  const item = form.elements.namedItem(name);
  return item instanceof RadioNodeList ||
    item instanceof HTMLInputElement ||
    item instanceof HTMLSelectElement ||
    item instanceof HTMLTextAreaElement
    ? item.value
    : '';
}

/** The page's value of ?codigo= (null when absent). */
export function codeFromAddress(search: string = location.search): string | null {
  return new URLSearchParams(search).get('codigo');
}

/** Sentences by field; "form" is about the whole form (shown above the send button). */
export type Problems<Field extends string> = Partial<Record<Field | 'form', string>>;

/**
 * The fields of a form, each an element with id NAME and a sentence slot with
 * id NAME-error, which the HTML links with aria-describedby; and the slot
 * "form-error" for sentences about the whole form.
 */
export class FieldErrors<Field extends string> {
  constructor(private readonly fields: readonly Field[]) {}

  /** Shows each field's sentence (or none) and focuses the first field in error. */
  show(problems: Problems<Field>, focus = true): void {
    setText(byId('form-error'), problems.form ?? null);
    let first: HTMLElement | null = null;
    for (const field of this.fields) {
      const text = problems[field] ?? null;
      const control = byId(field);
      setText(byId(`${field}-error`), text);
      if (text) {
        control.setAttribute('aria-invalid', 'true');
        first ??= control;
      } else {
        control.removeAttribute('aria-invalid');
      }
    }
    if (focus) first?.focus();
  }

  clear(): void {
    this.show({}, false);
  }
}

/** The send button: disabled with "Enviando…" while a send runs; one send at a time. */
export class SendButton {
  private busy = false;
  private readonly idleLabel: string;

  constructor(private readonly button: HTMLButtonElement) {
    this.idleLabel = button.textContent ?? '';
  }

  /** Runs the send unless one is running; the button is disabled meanwhile. */
  async run(send: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.button.disabled = true;
    setText(this.button, 'Enviando…');
    try {
      await send();
    } finally {
      this.busy = false;
      this.button.disabled = false;
      setText(this.button, this.idleLabel);
    }
  }
}

/** Remembers a sent form for this tab, so a reload shows the result instead of the form again. */
export const sentForms = {
  get(key: string): string | null {
    try {
      return sessionStorage.getItem(`sent:${key}`);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      sessionStorage.setItem(`sent:${key}`, value);
    } catch {
      // Private mode without storage: the server still refuses a second use of the code.
    }
  },
};
