// Keyboard use of controls in the web build. The toolkit's pressables answer
// Enter, and Space only for buttons; checkboxes and tabs must answer Space too.
type KeyEvent = { key: string; preventDefault(): void };

/** Props that make Space press the control, as Enter does. */
export function spacePresses(onPress: () => void): { onKeyDown: (event: KeyEvent) => void } {
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      onPress();
    },
  };
}

/**
 * Props of a tab in a tab bar: Space selects it, and the arrow, Home and End
 * keys ask `move` for the tab they lead to.
 */
export function tabKeys(
  onPress: () => void,
  move: (key: string) => boolean,
): { onKeyDown: (event: KeyEvent) => void } {
  return {
    onKeyDown: (event) => {
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        onPress();
      } else if (move(event.key)) {
        event.preventDefault();
      }
    },
  };
}

/** The control that has the keyboard focus, by its key, for restoring it after a rebuild. */
export function focusedKey(): string | null {
  const element = document.activeElement as HTMLElement | null;
  return element?.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? null;
}

const focusable = 'input, button, a[href], textarea, [tabindex="0"]';

/** The element itself when it takes the focus, else the first inside it that does (a switch's input). */
function focusTarget(element: HTMLElement): HTMLElement {
  return element.matches(focusable)
    ? element
    : (element.querySelector<HTMLElement>(focusable) ?? element);
}

/** Gives the focus back to the control with the key `key`, once it is on the page again. */
export function focusByKey(key: string | null): void {
  if (!key) return;
  const find = () => document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(key)}"]`);
  const element = find();
  if (element) focusTarget(element).focus();
  else
    requestAnimationFrame(() => {
      const later = find();
      if (later) focusTarget(later).focus();
    });
}

/** Focuses the element behind a toolkit ref. */
export function focusRef(ref: { current: unknown }): void {
  (ref.current as HTMLElement | null)?.focus?.();
}

/** The look of the page around the app: its ground and the focus ring in the app's colours. */
export function applyPageLook(dark: boolean): void {
  document.documentElement.dataset.look = dark ? 'dark' : 'light';
}
