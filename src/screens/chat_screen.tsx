// The "Chat" tab: the public feed of the whole municipality with its
// composer, once the user is signed in, has accepted the terms and is checked
// in to a locality; the access gate until then.
//
// The list holds the oldest message at the top and the newest at the bottom,
// with the older-page control above them all. It is virtualised and keeps
// the reader's place: a page of older messages arriving at the top leaves the
// messages on screen where they were, and new messages at the bottom move the
// list only when the reader is already at the bottom. The control is the
// list's header rather than one of its entries, so that the place is kept by
// the messages (an entry at the top would be the one kept in place instead);
// reaching the top asks for the next page.
//
// A separator above each day's first message names the day in the town's
// calendar. The first day's separator is drawn in the header too, under the
// control: an older page of that day moves it up above the page, and as the
// top entry it would be what the list kept in place, so that a reader at the
// very top would be left looking at the page's oldest messages.
//
// The feed shows its newest screenful at once: a plain column of the last
// entries, standing at the bottom of the sheet, is drawn in the first frame.
// The list, with the whole feed, is laid out under it from the next frame on
// (the list takes several passes to measure its window and its entries, and
// draws the newest entry alone in the first of them) and takes the column's
// place once it has drawn the entries down to the newest. A feed shorter than
// the column is all in it, under the top control as in the list: a dozen
// messages fill the screen, yet would flash as the newest one alone.
import MaterialIcons from '../platform/material_icons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FakeBackend } from '../backend';
import { useHub, useHubHandle } from '../backend_scope';
import {
  chatEntries,
  headedEntries,
  isSeparator,
  townCalendar,
  type ChatEntry,
  type DaySeparator,
} from '../chat_days';
import type { PublicMessage } from '../models';
import { KeyboardFrame } from '../platform/text_entry';
import { chatRuleLines } from '../rules';
import { Accent, argb, Palette, Ripple } from '../theme';
import {
  Avatar,
  BannerChip,
  CircleIconButton,
  DimText,
  hhmm,
  toast,
  VelBanner,
  VelSheet,
  VelText,
} from '../widgets';
import { GatePurpose } from './gate_purpose';
import { AccessGate } from './lazy_parts';
import { ChatBubble, shownName } from './chat_bubble';
import { ChatComposer } from './chat_composer';

// ---------------------------------------------------------------- decisions

export type ChatTopFace = 'start' | 'loading' | 'loadNext' | 'retry';

/** What the top of the list shows: the start of the chat, a loader, or a retry. */
export function chatTopFace(
  hub: Pick<FakeBackend, 'hasOlder' | 'loadingOlder' | 'olderFailed'>,
): ChatTopFace {
  if (!hub.hasOlder) return 'start';
  if (hub.loadingOlder) return 'loading';
  if (!hub.olderFailed) return 'loadNext';
  return 'retry';
}

/** The notice after blocking an author. */
export function blockNotice(name: string): string {
  return `${name} bloqueado. No verás sus mensajes.`;
}

export const reportNotice = 'Mensaje oculto y enviado a revisión.';

// -------------------------------------------------------------------- screen

export function ChatScreen() {
  const hub = useHubHandle();
  const ready = useHub((h) => h.ready);
  const [rulesOpen, setRulesOpen] = useState(false);
  const [chosen, setChosen] = useState<PublicMessage | null>(null);
  const list = useRef<FlashListRef<ChatEntry>>(null);

  const showNewest = useCallback(() => {
    // After the frame that draws the new message.
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, []);

  // The gate keeps to the safe area itself.
  if (!ready) return <AccessGate purpose={GatePurpose.chat} />;
  return (
    <View testID="chat-screen" style={[styles.page, { backgroundColor: Palette.paper }]}>
      <ChatHeader onRules={() => setRulesOpen(true)} />
      <KeyboardFrame>
        <View style={[styles.sheet, { backgroundColor: Palette.paper }]}>
          <ChatFeed hub={hub} listRef={list} onOpen={setChosen} />
        </View>
        <ChatComposer onSent={showNewest} />
      </KeyboardFrame>
      <RulesSheet visible={rulesOpen} onClose={() => setRulesOpen(false)} />
      <ActionsSheet hub={hub} message={chosen} onClose={() => setChosen(null)} />
    </View>
  );
}

// -------------------------------------------------------------------- header

function ChatHeader({ onRules }: { onRules: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <VelBanner>
      <View style={[styles.header, { paddingTop: 12 + insets.top }]}>
        <View style={styles.headerText}>
          <VelText
            size={32}
            weight={900}
            lineFactor={1.05}
            color={Accent.white}
            accessibilityRole="header"
            style={styles.town}
          >
            Velmora
          </VelText>
          <BannerChip label="Dentro de zona autorizada" icon="location-pin" />
        </View>
        <CircleIconButton
          testID="chat-rules"
          icon="info-outline"
          tooltip="Reglas del chat"
          onBanner
          onTap={onRules}
        />
      </View>
    </VelBanner>
  );
}

function RulesSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <VelSheet testID="rules-sheet" visible={visible} onClose={onClose}>
      <View style={styles.rules}>
        <VelText
          size={21}
          weight={900}
          accessibilityRole="header"
          level={2}
          style={styles.rulesTitle}
        >
          Reglas del chat
        </VelText>
        {chatRuleLines().map((line) => (
          <VelText key={line} size={15} weight={600} lineFactor={1.35} style={styles.ruleLine}>
            {`· ${line}`}
          </VelText>
        ))}
      </View>
    </VelSheet>
  );
}

// ---------------------------------------------------------------------- list

function ChatFeed({
  hub,
  listRef,
  onOpen,
}: {
  hub: FakeBackend;
  listRef: React.RefObject<FlashListRef<ChatEntry> | null>;
  onOpen: (message: PublicMessage) => void;
}) {
  const { feed, feedLoading, today } = useHub((h) => ({
    feed: h.publicFeed,
    feedLoading: h.feedLoading,
    today: townCalendar.day(h.now()),
  }));
  // The hub answers the same feed until it changes.
  const entries = useMemo(() => chatEntries(feed, today), [feed, today]);
  if (feed.length === 0) {
    return (
      <View testID="chat-empty" style={styles.empty}>
        {feedLoading ? (
          <ActivityIndicator testID="feed-loader" size="small" color={Palette.primary} />
        ) : (
          <DimText text="Todavía no hay mensajes." size={15} />
        )}
      </View>
    );
  }
  return <FeedList hub={hub} entries={entries} listRef={listRef} onOpen={onOpen} />;
}

/** The least height of an entry: a bubble of one line, or a day's separator. */
const leastEntryHeight = 60;

/** How many of the newest entries fill a window of the given height, at the most. */
export function screenfulOfEntries(windowHeight: number): number {
  return Math.ceil(windowHeight / leastEntryHeight);
}

/** What the list tells of its layout, as far as handing over from the first column needs. */
export type ListLayout = Pick<FlashListRef<ChatEntry>, 'getLayout' | 'getWindowSize'>;

/**
 * Whether the list has drawn its newest entries: the last entries, as many
 * as fill the list's window (or all of them), have each been measured, which
 * the list does once it has drawn them.
 */
export function drawnToNewest(list: ListLayout, count: number): boolean {
  const window = list.getWindowSize().height;
  if (count === 0 || window <= 0) return false;
  let height = 0;
  for (let i = count - 1; i >= 0 && height < window; i--) {
    const layout = list.getLayout(i);
    if (!layout?.isHeightMeasured) return false;
    height += layout.height;
  }
  return true;
}

/** How long the first column waits for the list at the most. */
const handOverMs = 3000;

function FeedList({
  hub,
  entries,
  listRef,
  onOpen,
}: {
  hub: FakeBackend;
  entries: ChatEntry[];
  listRef: React.RefObject<FlashListRef<ChatEntry> | null>;
  onOpen: (message: PublicMessage) => void;
}) {
  const { height: windowHeight } = useWindowDimensions();
  // Chosen when the list first shows: a feed that grows later does not bring the column back.
  const [first] = useState(() => screenfulOfEntries(windowHeight));
  const [stage, setStage] = useState<'column' | 'both' | 'list'>('column');
  const { firstDay, entries: data } = useMemo(() => headedEntries(entries), [entries]);
  const count = data.length;
  useEffect(() => {
    if (stage === 'list') return;
    if (stage === 'column') {
      // After the frame that draws the column.
      const frame = requestAnimationFrame(() => setStage('both'));
      return () => cancelAnimationFrame(frame);
    }
    // The list is asked after each of its commits; should it never say so, the column goes anyway.
    const frame = setTimeout(() => setStage('list'), handOverMs);
    return () => clearTimeout(frame);
  }, [stage]);
  const handOver = useCallback(() => {
    // The list measures what it drew after this commit's own effects: asked once they are done.
    void Promise.resolve().then(() => {
      const list = listRef.current;
      if (list && drawnToNewest(list, count)) setStage((now) => (now === 'both' ? 'list' : now));
    });
  }, [listRef, count]);
  const top = useMemo(() => <ListTop firstDay={firstDay} />, [firstDay]);

  const myId = useHub((h) => h.myId);
  const renderItem = useCallback(
    ({ item }: { item: ChatEntry }) =>
      isSeparator(item) ? (
        <DayLine separator={item} />
      ) : (
        <MessageEntry message={item} mine={item.authorCode === myId} onOpen={onOpen} />
      ),
    [myId, onOpen],
  );
  const loadNext = useCallback(() => {
    if (chatTopFace(hub) === 'loadNext') void hub.loadOlder();
  }, [hub]);

  return (
    <View style={styles.feed}>
      {stage === 'column' ? null : (
        <FlashList
          ref={listRef}
          testID="chat-list"
          style={stage === 'list' ? undefined : styles.hidden}
          data={data}
          renderItem={renderItem}
          keyExtractor={entryKey}
          getItemType={entryType}
          ListHeaderComponent={top}
          onStartReached={loadNext}
          onStartReachedThreshold={0.5}
          onCommitLayoutEffect={stage === 'both' ? handOver : undefined}
          contentContainerStyle={styles.listContent}
          // Opens at the newest message; a short feed sits at the bottom, right
          // under the top control (rather than the control alone at the top).
          initialScrollIndex={count - 1}
          maintainVisibleContentPosition={{
            // A reader at the bottom follows new messages; one scrolled up stays put.
            autoscrollToBottomThreshold: 0.1,
            animateAutoScrollToBottom: false,
          }}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
        />
      )}
      {stage === 'list' ? null : (
        <NewestColumn entries={entries} count={first} myId={myId} onOpen={onOpen} />
      )}
    </View>
  );
}

/**
 * The newest entries, standing at the bottom of the sheet, their top cut off
 * by its edge. A picture of the list's end for the eye only: screen readers
 * go to the list laid out under it. While it shows (a fraction of a second on
 * a slow phone) a tap on a bubble opens it as in the list, but the feed does
 * not scroll: the column covers the list.
 */
function NewestColumn({
  entries,
  count,
  myId,
  onOpen,
}: {
  entries: ChatEntry[];
  count: number;
  myId: string;
  onOpen: (message: PublicMessage) => void;
}) {
  const { firstDay, entries: shown } = headedEntries(entries, count);
  // The whole feed: its top is on show as well.
  const whole = count >= entries.length;
  return (
    <View
      testID="chat-newest"
      style={styles.column}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      {whole ? <ChatTop testPrefix="newest-" /> : null}
      {firstDay ? <DayLine separator={firstDay} testPrefix="newest-day-" /> : null}
      {shown.map((item) =>
        isSeparator(item) ? (
          <DayLine key={entryKey(item)} separator={item} testPrefix="newest-day-" />
        ) : (
          <MessageEntry
            key={item.id}
            message={item}
            mine={item.authorCode === myId}
            onOpen={onOpen}
            testPrefix="newest-bubble-"
          />
        ),
      )}
    </View>
  );
}

function entryKey(entry: ChatEntry): string {
  return isSeparator(entry) ? `day-${entry.day}` : entry.id;
}

function entryType(entry: ChatEntry): string {
  return isSeparator(entry) ? 'day' : 'message';
}

/** The line above a day's first message: "Hoy", "Ayer", or the weekday and date. */
const DayLine = memo(function DayLine({
  separator,
  testPrefix = 'day-',
}: {
  separator: DaySeparator;
  testPrefix?: string;
}) {
  return (
    <View testID={`${testPrefix}${separator.day}`} style={styles.dayLine}>
      <View style={[styles.dayChip, { backgroundColor: Palette.bg }]}>
        <VelText size={12.5} weight={800} color={Palette.dim}>
          {separator.label}
        </VelText>
      </View>
    </View>
  );
});

const MessageEntry = memo(function MessageEntry({
  message,
  mine,
  onOpen,
  testPrefix = 'bubble-',
}: {
  message: PublicMessage;
  mine: boolean;
  onOpen: (message: PublicMessage) => void;
  /** The first column's bubbles are told apart from the list's, which are laid out under them. */
  testPrefix?: string;
}) {
  const onTap = useMemo(() => (mine ? null : () => onOpen(message)), [mine, onOpen, message]);
  return (
    <ChatBubble
      testID={`${testPrefix}${message.id}`}
      createdAt={message.createdAt}
      authorCode={message.authorCode}
      authorName={message.authorName}
      body={message.body}
      verifiedName={message.verifiedName}
      photoUrl={message.photoUrl}
      mine={mine}
      onTap={onTap}
    />
  );
});

/** The list's header: the top control over the first day's separator. */
function ListTop({ firstDay }: { firstDay: DaySeparator | null }) {
  return (
    <>
      <ChatTop />
      {firstDay ? <DayLine separator={firstDay} /> : null}
    </>
  );
}

/** The top of the list: the start of the chat, the loader of older pages, or a retry. */
function ChatTop({ testPrefix = '' }: { testPrefix?: string }) {
  const hub = useHubHandle();
  const face = useHub(chatTopFace);
  switch (face) {
    case 'start':
      return (
        <DimText
          testID={`${testPrefix}chat-start`}
          text="Inicio del chat · los mensajes duran 7 días"
          size={12.5}
          style={styles.start}
        />
      );
    case 'loading':
    case 'loadNext':
      return (
        <View testID={`${testPrefix}older-loader`} style={styles.loader}>
          <ActivityIndicator size={22} color={Palette.primary} />
        </View>
      );
    case 'retry':
      return (
        <View style={styles.retryRow}>
          <Pressable
            testID={`${testPrefix}older-retry`}
            onPress={() => void hub.loadOlder()}
            accessibilityRole="button"
            hitSlop={6}
            style={({ pressed }) => [styles.retry, pressed && { opacity: 0.6 }]}
          >
            <MaterialIcons name="refresh" size={18} color={Palette.primary} />
            <VelText size={14} weight={800} color={Palette.primary} style={styles.retryLabel}>
              No se cargaron los anteriores. Reintentar
            </VelText>
          </Pressable>
        </View>
      );
  }
}

// ------------------------------------------------------------------- actions

function ActionsSheet({
  hub,
  message,
  onClose,
}: {
  hub: FakeBackend;
  message: PublicMessage | null;
  onClose: () => void;
}) {
  if (message === null) return null;
  const name = shownName(message);
  const choose = (action: () => void) => {
    onClose();
    action();
  };
  return (
    <VelSheet testID="actions-sheet" visible onClose={onClose}>
      <View style={styles.actionsHeader}>
        <Avatar
          code={message.authorCode}
          verified={message.verifiedName !== null}
          photoUrl={message.photoUrl}
          size={34}
        />
        <VelText size={19} weight={900} numberOfLines={1} style={styles.actionsName}>
          {name}
        </VelText>
        {message.verifiedName !== null ? (
          <MaterialIcons
            name="verified"
            size={18}
            color={Accent.verifiedBlue}
            style={styles.actionsMark}
          />
        ) : null}
        <DimText text={hhmm(message.createdAt)} size={13.5} style={styles.actionsTime} />
      </View>
      <VelText size={16} weight={600} style={styles.actionsBody}>
        {message.body}
      </VelText>
      <ActionRow
        testID="action-block"
        icon="block"
        label="Bloquear"
        colour={Palette.ink}
        onTap={() =>
          choose(() => {
            hub.block(message.authorCode, name);
            toast(blockNotice(name));
          })
        }
      />
      <ActionRow
        testID="action-report"
        icon="outlined-flag"
        label="Denunciar"
        colour={Accent.errorRed}
        onTap={() =>
          choose(() => {
            hub.report(message);
            toast(reportNotice);
          })
        }
      />
    </VelSheet>
  );
}

function ActionRow({
  testID,
  icon,
  label,
  colour,
  onTap,
}: {
  testID: string;
  icon: 'block' | 'outlined-flag';
  label: string;
  colour: string;
  onTap: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      accessibilityRole="button"
      android_ripple={{ color: Ripple.row, foreground: true }}
      style={({ pressed }) => [styles.action, pressed && { backgroundColor: Palette.rule }]}
    >
      <MaterialIcons name={icon} size={24} color={colour} />
      <VelText size={16.5} weight={800} color={colour} style={styles.actionLabel}>
        {label}
      </VelText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingLeft: 18,
    paddingRight: 12,
    paddingBottom: 34,
  },
  headerText: { flex: 1, alignItems: 'flex-start' },
  town: {
    marginBottom: 8,
    textShadowColor: argb(0x40000000),
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 0 },
  },
  sheet: {
    flex: 1,
    marginTop: -18,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  feed: { flex: 1 },
  hidden: { opacity: 0 },
  column: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    overflow: 'hidden',
    paddingBottom: 8,
  },
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingTop: 12, paddingBottom: 8 },
  start: { textAlign: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  dayLine: { alignItems: 'center', paddingTop: 10, paddingBottom: 4 },
  dayChip: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  loader: { alignItems: 'center', padding: 14 },
  retryRow: { alignItems: 'center', paddingVertical: 6 },
  retry: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  retryLabel: { marginLeft: 6 },
  rules: { paddingHorizontal: 4, paddingBottom: 4 },
  rulesTitle: { marginBottom: 8 },
  ruleLine: { paddingVertical: 3 },
  actionsHeader: { flexDirection: 'row', alignItems: 'center' },
  actionsName: { marginLeft: 10, flexShrink: 1 },
  actionsMark: { marginLeft: 4 },
  actionsTime: { marginLeft: 8 },
  actionsBody: { marginTop: 10, marginBottom: 8 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 14,
    overflow: 'hidden',
  },
  actionLabel: { marginLeft: 14 },
});
