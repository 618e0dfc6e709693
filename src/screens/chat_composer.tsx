// The chat's composer: the text field, the send button and the counter line
// under them. While a block runs the button counts down the time left, once a
// second, and unlocks by itself when it is over.
import MaterialIcons from '../platform/material_icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput } from 'react-native';

import { useHub, useHubHandle } from '../backend_scope';
import { NameRules } from '../names';
import { growField, growingField, useSendKey } from '../platform/text_entry';
import { ChatRules, waitLabel } from '../rules';
import { Accent, lineHeight, Palette, Ripple } from '../theme';
import { DimText, useShown, VelText, VelTextInput } from '../widgets';
import { agree, counted } from '../wording';

export type ComposerFace = {
  /** Cleaned length of the text. */
  n: number;
  lengthOk: boolean;
  blocked: boolean;
  canSend: boolean;
  /** The counter at the left of the line under the field, such as "12/100". */
  count: string;
  /** The text at the right of that line. */
  hint: string;
  /** What the send button shows instead of its icon while blocked (such as "12s"). */
  buttonLabel: string | null;
};

const characters = (n: number) => counted(n, 'carácter', 'caracteres');

/** What the composer shows for the typed text, the block end (or null) and the time. */
export function composerFace(
  text: string,
  until: Date | null,
  now: Date,
  sending: boolean,
): ComposerFace {
  const n = NameRules.clean(text).length;
  const lengthOk = n >= ChatRules.minLength && n <= ChatRules.maxLength;
  const missing = n === 0 ? 0 : ChatRules.minLength - n;
  const label = until ? waitLabel(until.getTime() - now.getTime()) : null;
  let hint: string;
  if (label !== null) hint = `podrás escribir en ${label}`;
  else if (missing < 1) hint = `mín. ${ChatRules.minLength} · dura 7 días`;
  else hint = `${agree(missing, 'falta', 'faltan')} ${characters(missing)}`;
  return {
    n,
    lengthOk,
    blocked: label !== null,
    canSend: label === null && n >= 1 && !sending,
    count: `${n}/${ChatRules.maxLength}`,
    hint,
    buttonLabel: label === null ? null : label.replace(/ /g, ''),
  };
}

/** The composer's own refusal of a text that is too short (n is the cleaned length). */
export function shortTextError(n: number): string {
  const missing = ChatRules.minLength - n;
  return `Te ${agree(missing, 'falta', 'faltan')} ${characters(missing)}: el mínimo es ${ChatRules.minLength}.`;
}

/**
 * The text cut to the field's maximum, for input the field's own limit let
 * through (a paste on some keyboards); a cut never splits an emoji's pair of
 * code units.
 */
export function withinMax(text: string, max = ChatRules.maxLength): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

const fieldFont = 16;
const fieldLine = lineHeight(fieldFont, 1.3);
const fieldPadding = 14;
const maxLines = 3;

export function ChatComposer({ onSent }: { onSent: () => void }) {
  const hub = useHubHandle();
  const blockedUntil = useHub((h) => h.blockedUntil());
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [tick, setTick] = useState(0);
  const field = useRef<TextInput>(null);
  // The send action reads these, not the values of the render that made it.
  const textNow = useRef('');
  const busy = useRef(false);
  const shown = useShown();

  const face = composerFace(text, blockedUntil, hub.now(), sending);

  // While a block lasts, redraws once a second, so that its label counts
  // down and the button unlocks when the time is up (the redraw that finds
  // the block over ends it). Without a block there is nothing to count, and a
  // redraw would only land on the frames of a scrolling feed.
  const blockEnds = blockedUntil?.getTime() ?? null;
  useEffect(() => {
    if (blockEnds === null) return;
    const next = setTimeout(() => setTick((t) => t + 1), 1000);
    return () => clearTimeout(next);
  }, [blockEnds, tick]);

  useLayoutEffect(() => growField(field.current), [text]);

  const change = useCallback((next: string) => {
    const kept = withinMax(next);
    textNow.current = kept;
    setText(kept);
    setError(null);
  }, []);

  const send = useCallback(async () => {
    if (busy.current) return;
    const n = NameRules.clean(textNow.current).length;
    if (n < ChatRules.minLength) {
      setError(shortTextError(n));
      return;
    }
    busy.current = true;
    setSending(true);
    const sent = textNow.current;
    const result = await hub.sendPublic(sent);
    if (!shown.current) return;
    busy.current = false;
    setSending(false);
    if (result.code === 'ok') {
      change('');
      // Some keyboards hand back the text they were composing once more: that
      // is cleared a frame later, but not what the resident began to write next.
      requestAnimationFrame(() => {
        if (shown.current && textNow.current === sent) change('');
      });
      onSent();
    } else {
      setError(result.message(hub.now()));
    }
  }, [hub, change, onSent, shown]);

  const sendKey = useSendKey(() => void send());
  const sendable = face.canSend;
  return (
    <View style={[styles.frame, { backgroundColor: Palette.paper }]}>
      {error !== null ? (
        <VelText
          testID="composer-error"
          size={13.5}
          weight={800}
          color={Accent.errorRed}
          accessibilityLiveRegion="polite"
          style={styles.error}
        >
          {error}
        </VelText>
      ) : null}
      <View style={styles.row}>
        <VelTextInput
          ref={field}
          testID="chat-input"
          value={text}
          onChangeText={change}
          placeholder="Escribe un mensaje…"
          accessibilityLabel="Mensaje"
          autoCapitalize="none"
          multiline
          {...growingField}
          maxLength={ChatRules.maxLength}
          {...sendKey}
          style={[
            styles.field,
            {
              backgroundColor: Palette.bg,
              maxHeight: fieldLine * maxLines + 2 * fieldPadding + 3,
            },
          ]}
        />
        <Pressable
          testID="send-button"
          onPress={sendable ? () => void send() : undefined}
          disabled={!sendable}
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          accessibilityState={{ disabled: !sendable, busy: sending }}
          aria-disabled={!sendable}
          android_ripple={{ color: Ripple.control }}
          style={[styles.send, { backgroundColor: sendable ? Palette.primary : Palette.rule }]}
        >
          {face.buttonLabel !== null ? (
            <VelText testID="send-label" size={14} weight={900} color={Palette.ink}>
              {face.buttonLabel}
            </VelText>
          ) : (
            <MaterialIcons
              name="send"
              size={22}
              color={sendable ? Accent.white : Palette.dim}
              style={styles.sendIcon}
            />
          )}
        </Pressable>
      </View>
      <View style={styles.counter}>
        <VelText
          testID="composer-count"
          size={12}
          weight={800}
          color={face.lengthOk ? Accent.successGreen : Palette.dim}
        >
          {face.count}
        </VelText>
        <DimText testID="composer-hint" text={face.hint} size={12} style={styles.hint} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 12, paddingTop: 6, paddingBottom: 8 },
  error: { marginBottom: 6, marginHorizontal: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  field: {
    flex: 1,
    fontSize: fieldFont,
    lineHeight: fieldLine,
    paddingTop: fieldPadding,
    paddingBottom: fieldPadding,
    textAlignVertical: 'top',
  },
  send: {
    width: 50,
    height: 50,
    borderRadius: 25,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  sendIcon: { transform: [{ rotate: '-0.45rad' }] },
  counter: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 4,
    marginHorizontal: 8,
  },
  hint: { marginLeft: 12, flexShrink: 1, textAlign: 'right' },
});
