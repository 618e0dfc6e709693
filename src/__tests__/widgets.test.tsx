/*
 * Renders the shared widgets and checks what a user would see or trigger: time texts, button
 * colours, avatars, dialogs, notices and the sheet. Dialogs and notices are asked for by plain
 * function calls and drawn by a mounted OverlayHost, so those tests mount the host first. Timed
 * behaviour is driven by advancing Jest's timers inside act, so that React has applied the updates
 * before the screen is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Accent } from '../theme';
import {
  Avatar,
  avatarColour,
  confirmDialog,
  hhmm,
  OverlayHost,
  toast,
  validityLine,
  VelButton,
  VelSheet,
  VelText,
} from '../widgets';
import { hubTestClock } from '../../test/fakes/hub_clock';

describe('hhmm', () => {
  // Months count from 0 in this constructor, so (2026, 2, 7) is 7 March. The dates are built in
  // local time and the expected texts are local too, so the rows hold in any time zone.
  test.each([
    [new Date(2026, 2, 7, 9, 5), '09:05'],
    [new Date(2026, 0, 5, 0, 0), '00:00'],
    [new Date(2026, 11, 31, 23, 40), '23:40'],
    [new Date(2026, 8, 16, 7, 3), '07:03'],
  ])('%s reads %p', (date, time) => {
    expect(hhmm(date)).toBe(time);
  });
});

describe('validityLine', () => {
  // A fixed present, 5 January at 10:00, is passed in so that "today" and "tomorrow" do not depend
  // on the day of the run.
  const now = new Date(2026, 0, 5, 10, 0);
  test.each([
    ['later today', new Date(2026, 0, 5, 18, 30), 'Vale hasta las 18:30 y una sola vez.'],
    ['tomorrow', new Date(2026, 0, 6, 9, 5), 'Vale hasta mañana a las 09:05 y una sola vez.'],
    // Only the day of the month counts.
    ['the same day next month', new Date(2026, 1, 5, 8, 0), 'Vale hasta las 08:00 y una sola vez.'],
  ])('an expiry %s', (_case, expiresAt, line) => {
    expect(validityLine(expiresAt, now)).toBe(line);
  });
});

function styleOf(testID: string) {
  // A style prop may be a nested list; flattening merges it into one object in which later entries
  // win, as they do on screen.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

hubTestClock();

describe('VelButton', () => {
  test('without an action it is grey with dim text, whatever fill it was given', async () => {
    await render(
      <VelButton
        label="Enviar"
        testID="send"
        fill={Accent.teal}
        foreground="#ffffff"
        onTap={null}
      />,
    );
    expect(styleOf('send').backgroundColor).toBe('#e6e6e2');
    expect(StyleSheet.flatten(screen.getByText('Enviar').props.style).color).toBe('#666c7a');
    expect(screen.getByTestId('send')).toBeDisabled();
  });

  test('with an action it takes its fill, or the brand colour', async () => {
    // Both buttons share this mock, so the single call counted below comes from the one press on
    // the first button.
    const onTap = jest.fn();
    await render(
      <View>
        <VelButton label="Sí" testID="plain" onTap={onTap} />
        <VelButton label="Otro" testID="teal" fill={Accent.teal} onTap={onTap} />
      </View>,
    );
    expect(styleOf('plain').backgroundColor).toBe('#93144a');
    expect(styleOf('teal').backgroundColor).toBe('#0f7c88');
    await fireEvent.press(screen.getByTestId('plain'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Avatar', () => {
  test('an unverified code always gets the same colour; a verified one is blue', () => {
    // "VEL-AAAA": 86+69+76+45+4×65 = 536, and 536 mod 6 = 2 (orange).
    expect(avatarColour('VEL-AAAA')).toBe('#d7732a');
    expect(avatarColour('VEL-AAAA')).toBe(avatarColour('VEL-AAAA'));
    // The last letter raises the sum to 537, and 537 mod 6 = 3 picks another colour. Codes whose
    // sums are equal mod 6 do share a colour.
    expect(avatarColour('VEL-AAAB')).not.toBe(avatarColour('VEL-AAAA'));
  });

  test('an unverified person’s picture is never shown', async () => {
    // The address is given but the verified prop is not, so the missing picture can be put down to
    // that alone.
    await render(<Avatar code="VEL-K7M2" photoUrl="https://fotos.test/a.webp" size={40} />);
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
  });

  test('a verified picture shows once it has loaded, decoded at its drawn size', async () => {
    await render(
      <Avatar code="VEL-K7M2" verified photoUrl="https://fotos.test/a.webp" size={40} />,
    );
    const photo = screen.getByTestId('avatar-photo');
    // The size is in physical pixels: at a pixel ratio of 2 a 40-point avatar asks for 80 × 80.
    expect(photo.props.source).toMatchObject({
      uri: 'https://fotos.test/a.webp',
      width: Math.round(40 * PixelRatio.get()),
      height: Math.round(40 * PixelRatio.get()),
    });
    // The image has to be mounted in order to load, so it is there from the start but transparent
    // until its load event.
    expect(StyleSheet.flatten(photo.props.style).opacity).toBe(0);
    await fireEvent(photo, 'load');
    expect(StyleSheet.flatten(screen.getByTestId('avatar-photo').props.style).opacity).toBe(1);
  });

  test('a picture that fails to load leaves the coloured circle', async () => {
    await render(
      <Avatar code="VEL-K7M2" verified photoUrl="https://fotos.test/a.webp" size={40} />,
    );
    // After an error the image element itself is gone, not merely transparent as it is before
    // loading.
    await fireEvent(screen.getByTestId('avatar-photo'), 'error');
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
  });
});

async function showHost() {
  await render(
    <SafeAreaProvider>
      <OverlayHost />
    </SafeAreaProvider>,
  );
}

describe('confirmDialog', () => {
  test.each([
    ['the confirm button', true],
    ['"Cancelar"', false],
    ['a tap outside', false],
    ['the back key', false],
  ])('closed with %s answers %s', async (how, expected) => {
    await showHost();
    // Assigned inside the act callback, where the compiler cannot follow it; hence the "!" where
    // it is awaited. It must not be awaited inside act, because it settles only after the dialog
    // is closed.
    let answer: Promise<boolean>;
    await act(async () => {
      answer = confirmDialog({
        title: '¿Cerrar sesión?',
        text: 'Tendrás que volver a entrar con tu cuenta.',
        confirmLabel: 'Salir',
        confirmKey: 'confirm-exit',
      });
    });
    expect(screen.getByText('¿Cerrar sesión?')).toBeOnTheScreen();
    // The branches compare the row's label, so a label changed in the table must be changed here
    // too; one that matches no branch falls through to the back key.
    if (how === 'the confirm button') await fireEvent.press(screen.getByTestId('confirm-exit'));
    else if (how === '"Cancelar"') await fireEvent.press(screen.getByText('Cancelar'));
    // The dimmed part is hidden from screen readers while the dialog is modal.
    else if (how === 'a tap outside')
      await fireEvent.press(screen.getByTestId('dialog-outside', { includeHiddenElements: true }));
    else await fireEvent(screen.getByTestId('confirm-dialog'), 'requestClose');
    await expect(answer!).resolves.toBe(expected);
    expect(screen.queryByText('¿Cerrar sesión?')).toBeNull();
  });

  test('the confirm button is error red unless a fill is given', async () => {
    await showHost();
    await act(async () => {
      // The promise is left unawaited because only the colour matters here; pressing "Cancelar"
      // below closes the dialog again.
      void confirmDialog({ title: 'T', text: 'x', confirmLabel: 'Eliminar', confirmKey: 'del' });
    });
    expect(styleOf('del').backgroundColor).toBe('#d93025');
    await fireEvent.press(screen.getByText('Cancelar'));
  });
});

describe('toast', () => {
  test('a second notice replaces the first, and it goes after two seconds', async () => {
    await showHost();
    // The first notice starts at 0 ms and would end at 2000, the second starts at 1500 and ends at
    // 3500. The checks below fall at 2500, past the first end, and at 3500.
    await act(async () => {
      toast('Bloqueado');
      jest.advanceTimersByTime(1500);
      toast('Denuncia enviada');
    });
    expect(screen.queryByText('Bloqueado')).toBeNull();
    expect(screen.getByText('Denuncia enviada')).toBeOnTheScreen();

    // The first notice's timer must not cut the second one short.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Denuncia enviada')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

/** One finger on the screen at `y`, as the responder system reports it at `time`. */
function touchAt(y: number, previousY: number, time: number) {
  // Mirrors the touch history that React Native's responder events carry. Current and previous
  // positions are given separately because a gesture is worked out from the difference between
  // them.
  return {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: 0,
          previousPageY: previousY,
          previousTimeStamp: time - 16,
        },
      ],
    },
  };
}

describe('VelSheet', () => {
  // Distance and speed each suffice: 120 px in 300 ms closes by its length, 40 px in 20 ms (2 px
  // per ms) by its speed, and 30 px in 400 ms (under 0.1 px per ms) does neither.
  test.each([
    ['a long pull', 120, 300, true],
    ['a quick flick', 40, 20, true],
    ['a short slow pull', 30, 400, false],
  ])('%s down on the handle closes it: %s', async (_, distance, ms, closes) => {
    const onClose = jest.fn();
    await render(
      <SafeAreaProvider>
        <VelSheet visible onClose={onClose} testID="sheet">
          <VelText>Contenido</VelText>
        </VelSheet>
      </SafeAreaProvider>,
    );
    const handle = screen.getByTestId('sheet-handle');
    await fireEvent(handle, 'responderGrant', touchAt(0, 0, 1));
    await fireEvent(handle, 'responderMove', touchAt(distance, 0, ms));
    // The release repeats the last position as both current and previous, so it adds no movement
    // of its own.
    await fireEvent(handle, 'responderRelease', touchAt(distance, distance, ms + 10));
    // Leaves time for a closing animation to finish, and in the last row for an unwanted close to
    // show up, before the calls are counted.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  test('the back key closes it', async () => {
    const onClose = jest.fn();
    await render(
      <SafeAreaProvider>
        <VelSheet visible onClose={onClose} testID="sheet">
          <VelText>Contenido</VelText>
        </VelSheet>
      </SafeAreaProvider>,
    );
    // A React Native Modal reports Android's back button through onRequestClose, which this event
    // triggers.
    await fireEvent(screen.getByTestId('sheet-modal'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
