// On the phone, controls are pressed by touch and by the system's own
// accessibility actions; there is no keyboard focus to keep.
export function spacePresses(_onPress: () => void): object {
  return {};
}

export function tabKeys(_onPress: () => void, _move: (key: string) => boolean): object {
  return {};
}

export function focusedKey(): string | null {
  return null;
}

export function focusByKey(_key: string | null): void {}

export function focusRef(_ref: { current: unknown }): void {}

export function applyPageLook(_dark: boolean): void {}
