// What the overlay host shows: the queue of confirmation dialogs and the one
// short notice, asked for from anywhere without a component at hand.
export type DialogRequest = {
  id: number;
  title: string;
  text: string;
  confirmLabel: string;
  confirmKey?: string;
  fill?: string;
  answer: (value: boolean) => void;
};

type Overlay = { dialogs: DialogRequest[]; toast: { id: number; text: string } | null };

const toastDurationMs = 2000;
let overlay: Overlay = { dialogs: [], toast: null };

export function currentOverlay(): Overlay {
  return overlay;
}
let nextOverlayId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const overlayListeners = new Set<() => void>();

function setOverlay(next: Overlay): void {
  overlay = next;
  for (const listener of [...overlayListeners]) listener();
}

export function subscribeOverlay(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => overlayListeners.delete(listener);
}

/**
 * Asks for a confirmation. Answers true only for the confirm button: "Cancelar",
 * a tap outside and the back key all answer false.
 */
export function confirmDialog({
  confirmLabel,
  text,
  title,
  confirmKey,
  fill,
}: {
  confirmLabel: string;
  text: string;
  title: string;
  confirmKey?: string;
  fill?: string;
}): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextOverlayId++;
    const answer = (value: boolean) => {
      setOverlay({ ...overlay, dialogs: overlay.dialogs.filter((d) => d.id !== id) });
      resolve(value);
    };
    setOverlay({
      ...overlay,
      dialogs: [...overlay.dialogs, { id, title, text, confirmLabel, confirmKey, fill, answer }],
    });
  });
}

/** Shows a short notice for two seconds, replacing the one on show. */
export function toast(text: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  const id = nextOverlayId++;
  setOverlay({ ...overlay, toast: { id, text } });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (overlay.toast?.id === id) setOverlay({ ...overlay, toast: null });
  }, toastDurationMs);
}
