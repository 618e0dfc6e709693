// One report's private conversation with the town hall, opened over the shell
// from the reports tab. The screen keeps what it loaded and what is being
// typed; the report list and the unread counts stay in the hub.
import MaterialIcons from '../platform/material_icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHubHandle } from '../backend_scope';
import { useBrowserBack } from '../platform/browser_back';
import { Limits } from '../limits';
import { useGrowingInput } from '../platform/growing_input';
import { _Retry, statusLabel } from './report_parts';
import { shortDate, type CitizenReport, type ReportMessage, type ReportThread } from '../reports';
import { Accent, card, lineHeight, Palette } from '../theme';
import {
  CircleIconButton,
  DimText,
  hhmm,
  toast,
  VelText,
  VelTextInput,
  type IconName,
} from '../widgets';

const reloadMs = 10_000;
/**
 * Caps the raw text in the field. `send` trims before sending, so what goes out can be shorter
 * than this but not longer.
 */
export const messageLimit = Limits.reportMessage.max;
/**
 * The field's height limits are built from this and `inputPadding`, so both are whole lines plus
 * 24 of padding. If a line came to 22, the field would start at 46 and stop growing at 112.
 */
const inputLineHeight = lineHeight(16, 1.35);
const inputPadding = 12;

/** "7 mar, 09:05": the date and time the conversation shows. */
export function dateTime(date: Date): string {
  return `${shortDate(date)}, ${hhmm(date)}`;
}

export type ThreadFace = 'spinner' | 'retry' | 'conversation';

/**
 * A loaded thread wins over a failure, so a reload that fails cannot take the conversation off the
 * screen. Only with no thread does the flag count: false gives the spinner, true the retry card.
 */
export function threadFace(thread: ReportThread | null, loadFailed: boolean): ThreadFace {
  if (thread) return 'conversation';
  return loadFailed ? 'retry' : 'spinner';
}

/** The send button works while nothing is in flight and the text is more than white space. */
export function canSend(input: string, sending: boolean): boolean {
  // Three spaces trim to an empty string and keep the button off, while " hola " turns it on.
  // `send` makes the same test on the text, so an enabled button does not lead to an empty
  // message.
  return !sending && input.trim() !== '';
}

/** The 10-second reload runs until a closed report is on screen. */
export function wantsReload(thread: ReportThread | null): boolean {
  // Null counts as wanting a reload, so a first load that failed is tried again by the timer even
  // if nobody taps the retry button.
  return thread === null || thread.report.isOpen;
}

/** The band that replaces the composer once the report is attended. */
export function closingNote(report: CitizenReport): string {
  const rest =
    'El reporte se cerró y no admite más mensajes; se borrará 7 días después del cierre.';
  // A closed report without its closing time still says that it is closed.
  if (!report.closedAt) return rest;
  // With a closing time the note opens like "Atendido el 7 mar a las 09:05." and goes on with the
  // fixed sentence.
  return `Atendido el ${shortDate(report.closedAt)} a las ${hhmm(report.closedAt)}. ${rest}`;
}

/** The icon lines of the header card, in order; name and phone only when given. */
export function headerLines(report: CitizenReport): { icon: IconName; text: string }[] {
  // Each line has a different icon, and `_Header` uses the icon as the React key. A new line that
  // reused one of these icons would give two siblings the same key.
  const lines: { icon: IconName; text: string }[] = [
    { icon: 'calendar-today', text: `Creado el ${dateTime(report.createdAt)}` },
    { icon: 'place', text: `${report.locality} · ${report.address}` },
  ];
  // A plain truth test, so an empty string is left out just like a missing value.
  if (report.name) lines.push({ icon: 'person', text: report.name });
  if (report.phone) lines.push({ icon: 'phone', text: report.phone });
  return lines;
}

/**
 * `load` fills `thread`, `threadFace` picks what to draw from it, and the loaded report decides
 * between the composer and the closing band. The draft, the send state and the error live here and
 * not in `Composer`, so the draft can be cleared after a send and a reload leaves it alone.
 */
export function ReportThreadScreen({ reportId, onBack }: { reportId: string; onBack: () => void }) {
  const hub = useHubHandle();
  const insets = useSafeAreaInsets();
  const back = useBrowserBack(onBack);
  const [thread, setThread] = useState<ReportThread | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [sendError, setSendError] = useState<string | null>(null);
  // Turned off by the effect's cleanup and checked after each await, so an answer that arrives
  // once the screen is gone changes no state.
  const shown = useRef(true);
  // The same thread as in state, readable from the timer and from `load` without being a
  // dependency. If `load` depended on `thread`, each new thread would make a new `load`, which
  // would restart the effect and its immediate first load, over and over.
  const loaded = useRef<ReportThread | null>(null);

  const load = useCallback(async () => {
    try {
      const next = await hub.reportThread(reportId);
      if (!shown.current) return;
      loaded.current = next;
      setThread(next);
      // Cleared only by a success, so the retry card stays up while a retry is running and does
      // not fall back to the spinner.
      setLoadFailed(false);
    } catch {
      // A conversation already on screen stays as it was.
      if (shown.current && loaded.current === null) setLoadFailed(true);
    }
  }, [hub, reportId]);

  useEffect(() => {
    // Set again here because the cleanup turns it off and the effect can run more than once, for
    // instance when `reportId` changes. Without this line, every later answer would be dropped as
    // if the screen had closed.
    shown.current = true;
    // The first load starts once the first frame is up.
    const first = setTimeout(() => void load(), 0);
    // The interval goes on ticking after the report closes, but each tick then skips the load. It
    // asks the ref, since a `thread` captured here would stay at the value it had when the effect
    // ran.
    const timer = setInterval(() => {
      if (wantsReload(loaded.current)) void load();
    }, reloadMs);
    return () => {
      shown.current = false;
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [load]);

  // An error belongs to the attempt that failed, so the first edit afterwards removes it.
  const changeInput = (text: string) => {
    setInput(text);
    setSendError(null);
  };

  // Held in a ref as well as in state: two taps within one frame must not send twice.
  const sendingNow = useRef(false);
  // Sends the trimmed text, then settles the send state and reloads. The guard reads the ref
  // because `sending` keeps its old value inside this closure until the next render.
  const send = async () => {
    const text = input.trim();
    if (text === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    // Resolves to null when the message went through, otherwise to the text shown above the field.
    const problem = await hub.sendReportMessage(reportId, text);
    sendingNow.current = false;
    if (!shown.current) return;
    // After a failure the draft stays in the field, so it can be sent again without retyping.
    if (problem === null) setInput('');
    setSending(false);
    setSendError(problem);
    // No bubble is added locally: the sent message appears through this load. It runs after a
    // failure too, so if the report was closed in the meantime the closing band takes the
    // composer's place without waiting for the timer.
    void load();
  };

  // The `thread!` assertions below rest on this value: 'conversation' is returned only when there
  // is a thread.
  const face = threadFace(thread, loadFailed);
  return (
    <KeyboardAvoidingView
      testID="report-thread"
      behavior="padding"
      style={[styles.fill, { backgroundColor: Palette.bg }]}
    >
      <View
        style={[
          styles.titleBar,
          { paddingTop: 8 + insets.top, backgroundColor: Palette.paper, borderColor: Palette.rule },
        ]}
      >
        <CircleIconButton icon="arrow-back" tooltip="Volver" testID="report-back" onTap={back} />
        <VelText
          size={19}
          weight={900}
          numberOfLines={1}
          accessibilityRole="header"
          style={styles.title}
        >
          {thread ? thread.report.linkCode : 'Reporte'}
        </VelText>
      </View>
      {face === 'spinner' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="report-thread-loading" color={Palette.primary} size="large" />
        </View>
      ) : face === 'retry' ? (
        <View style={styles.centre}>
          <_Retry onRetry={() => void load()} />
        </View>
      ) : (
        <>
          <Conversation thread={thread!} />
          {thread!.report.isOpen ? (
            <Composer
              input={input}
              onChange={changeInput}
              sending={sending}
              error={sendError}
              onSend={() => void send()}
              bottomInset={insets.bottom}
            />
          ) : (
            <View
              testID="report-closed"
              style={[
                styles.closed,
                { backgroundColor: Palette.soft, paddingBottom: 14 + insets.bottom },
              ]}
            >
              <VelText size={14.5} weight={700} lineFactor={1.35}>
                {closingNote(thread!.report)}
              </VelText>
            </View>
          )}
        </>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * `key` is the message's position in the thread before the list is reversed, not its position on
 * screen.
 */
type Row = { key: string; message: ReportMessage };

/**
 * Keys are given before the reversal so that they hold when messages are added at the end: three
 * messages are drawn with keys 2, 1, 0, and a fourth comes in as 3 while the others keep theirs.
 * Numbering after the reversal would shift every key with each new message. `reverse` works on the
 * array that `map` has just made, so the thread's own list keeps its order.
 */
function Conversation({ thread }: { thread: ReportThread }) {
  // Bubbles take up to 80% of the window, 320 in a window 400 wide, and follow it when it is
  // resized or rotated.
  const bubbleWidth = useWindowDimensions().width * 0.8;
  // Anchored at the bottom: the list is drawn inverted, newest first, and the
  // header card closes it at the top.
  const rows: Row[] = thread.messages.map((message, i) => ({ key: String(i), message })).reverse();
  return (
    <FlatList
      testID="report-messages"
      inverted
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={({ item }) => <_Bubble message={item.message} maxWidth={bubbleWidth} />}
      ListFooterComponent={<_Header report={thread.report} />}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * Passed to the list as its footer, which an inverted list draws at the top, so it scrolls with
 * the messages and sits above the oldest one.
 */
function _Header({ report }: { report: CitizenReport }) {
  return (
    <View testID="report-header" style={[card(), styles.header]}>
      <VelText size={16} weight={900}>
        {`Referencia ${report.linkCode} · ${statusLabel(report)}`}
      </VelText>
      {headerLines(report).map((line) => (
        <View key={line.icon} style={styles.headerLine}>
          <MaterialIcons name={line.icon} size={16} color={Palette.dim} />
          <DimText text={line.text} size={14} style={styles.headerText} />
        </View>
      ))}
      <DimText
        text="Estos datos los ve solo el personal municipal autorizado."
        size={12.5}
        style={styles.headerNote}
      />
    </View>
  );
}

function _Bubble({ message, maxWidth }: { message: ReportMessage; maxWidth: number }) {
  // This one flag settles the side, the colours, the border, the town hall's label and the test
  // ID; the text and the time are drawn alike for both senders.
  const town = message.fromTown;
  return (
    <View
      testID={town ? 'bubble-town' : 'bubble-mine'}
      style={[
        styles.bubble,
        { maxWidth },
        town
          ? {
              alignSelf: 'flex-start',
              backgroundColor: Palette.paper,
              borderWidth: StyleSheet.hairlineWidth * 2,
              borderColor: Palette.rule,
            }
          : { alignSelf: 'flex-end', backgroundColor: Palette.bubbleMine },
      ]}
    >
      {town ? (
        <View style={styles.townLabel}>
          <MaterialIcons name="account-balance" size={15} color={Palette.primary} />
          <VelText size={13} weight={900} color={Palette.primary} style={styles.townLabelText}>
            Ayuntamiento
          </VelText>
        </View>
      ) : null}
      <VelText size={15.5} lineFactor={1.35} selectable>
        {message.body}
      </VelText>
      <DimText text={dateTime(message.createdAt)} size={11.5} style={styles.bubbleTime} />
    </View>
  );
}

/**
 * Keeps no text of its own: each keystroke goes up through `onChange` and comes back as `input`.
 * It is mounted only while the report is open.
 */
function Composer({
  input,
  onChange,
  sending,
  error,
  onSend,
  bottomInset,
}: {
  input: string;
  onChange: (text: string) => void;
  sending: boolean;
  error: string | null;
  onSend: () => void;
  /**
   * Added to the bar's own 8 of bottom padding, so an inset of 34 gives 42 and the bar's colour
   * still reaches the screen's edge.
   */
  bottomInset: number;
}) {
  const field = useGrowingInput(input);
  // Only switches the button off and greys it; the guard against a double send is in the screen's
  // `send`, which does not wait for a redraw.
  const enabled = canSend(input, sending);
  return (
    <View
      style={[
        styles.composer,
        {
          paddingBottom: 8 + bottomInset,
          backgroundColor: Palette.paper,
          borderColor: Palette.rule,
        },
      ]}
    >
      {error ? (
        <VelText testID="report-send-error" size={14} weight={700} color={Accent.errorRed}>
          {error}
        </VelText>
      ) : null}
      <View style={styles.composerRow}>
        <VelTextInput
          testID="report-input"
          value={input}
          onChangeText={onChange}
          placeholder="Escribe al Ayuntamiento…"
          accessibilityLabel="Escribe al Ayuntamiento"
          multiline
          maxLength={messageLimit}
          autoCapitalize="sentences"
          ref={field}
          style={styles.input}
        />
        <SendButton enabled={enabled} onPress={onSend} />
      </View>
    </View>
  );
}

/**
 * `disabled` stops the long press as well as the tap, so the "Enviar" hint shows only while
 * sending is possible. `title` comes in through a spread because it is not among Pressable's typed
 * props. The ripple's radius of 23 is half the button's 46, so it fills the circle.
 */
function SendButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="report-send"
      onPress={onPress}
      onLongPress={() => toast('Enviar')}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel="Enviar"
      aria-disabled={!enabled}
      // The browser shows this as the tooltip on hover.
      {...{ title: 'Enviar' }}
      android_ripple={{ color: 'rgba(255,255,255,0.25)', borderless: true, radius: 23 }}
      style={[styles.send, { backgroundColor: enabled ? Palette.primary : Palette.rule }]}
    >
      <MaterialIcons name="send" size={22} color={enabled ? Accent.white : Palette.dim} />
    </Pressable>
  );
}

/** The small card offered when nothing could be loaded; its button runs `onRetry`. */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    borderBottomWidth: 1,
  },
  title: { flex: 1, marginLeft: 12 },
  centre: { flex: 1, justifyContent: 'center', padding: 16 },
  list: { paddingHorizontal: 12, paddingVertical: 12 },
  header: { padding: 16, marginBottom: 14, gap: 6 },
  headerLine: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 8 },
  headerNote: { marginTop: 4 },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, marginBottom: 8 },
  townLabel: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  townLabelText: { marginLeft: 6 },
  bubbleTime: { marginTop: 4 },
  composer: { paddingHorizontal: 12, paddingTop: 8, borderTopWidth: 1, gap: 6 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    paddingVertical: inputPadding,
    lineHeight: inputLineHeight,
    // From one line to four, then the field scrolls.
    minHeight: inputLineHeight + 2 * inputPadding,
    maxHeight: 4 * inputLineHeight + 2 * inputPadding,
    borderRadius: 22,
    textAlignVertical: 'top',
  },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closed: { paddingHorizontal: 16, paddingTop: 14 },
});
