// One message of the public chat: the author's avatar, the name line and the
// bubble with the body and its time. Every bubble sits on the left, the
// user's own included; only the colours tell them apart.
import MaterialIcons from '../platform/material_icons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PublicMessage } from '../models';
import { Accent, Palette, readable, Ripple } from '../theme';
import { Avatar, hhmm, VelText } from '../widgets';

/** The name others are known by: the verified name, else the chosen one, else the public code. */
export function shownName(m: Pick<PublicMessage, 'verifiedName' | 'authorName' | 'authorCode'>) {
  return m.verifiedName ?? m.authorName ?? m.authorCode;
}

export type BubbleLook = {
  verified: boolean;
  name: string;
  nameColour: string;
  fill: string;
};

/** How a message is drawn for the reader: the user's own show as "Tú" and never as verified. */
export function bubbleLook(
  m: Pick<PublicMessage, 'verifiedName' | 'authorName' | 'authorCode'>,
  mine: boolean,
): BubbleLook {
  const verified = m.verifiedName !== null && !mine;
  if (mine) {
    return { verified, name: 'Tú', nameColour: Palette.primary, fill: Palette.bubbleMine };
  }
  return {
    verified,
    name: shownName(m),
    nameColour: readable(verified ? Accent.verifiedBlue : Accent.teal),
    fill: verified ? Palette.bubbleVerified : Palette.bubble,
  };
}

export type ChatBubbleProps = Pick<
  PublicMessage,
  'createdAt' | 'authorCode' | 'authorName' | 'body' | 'verifiedName' | 'photoUrl'
> & {
  mine: boolean;
  /** What a tap does; null for the user's own messages. */
  onTap: (() => void) | null;
  testID?: string;
};

function ChatBubbleView({
  createdAt,
  authorCode,
  authorName,
  body,
  verifiedName,
  photoUrl,
  mine,
  onTap,
  testID,
}: ChatBubbleProps) {
  const look = bubbleLook({ verifiedName, authorName, authorCode }, mine);
  const time = hhmm(createdAt);
  return (
    <View style={styles.row}>
      <Avatar code={authorCode} verified={look.verified} photoUrl={photoUrl} size={40} />
      <View style={styles.column}>
        <View style={styles.nameLine}>
          <VelText
            size={14.5}
            weight={900}
            color={look.nameColour}
            numberOfLines={1}
            style={styles.name}
          >
            {look.name}
          </VelText>
          {look.verified ? (
            <>
              <VelText
                size={12.5}
                weight={700}
                color={readable(Accent.verifiedBlue)}
                style={styles.mark}
              >
                · Verificado
              </VelText>
              <MaterialIcons
                name="verified"
                size={15}
                color={Accent.verifiedBlue}
                style={styles.markIcon}
              />
            </>
          ) : null}
        </View>
        <Pressable
          testID={testID}
          onPress={onTap ?? undefined}
          disabled={onTap === null}
          accessibilityRole={onTap ? 'button' : undefined}
          android_ripple={onTap ? { color: Ripple.row, foreground: true } : undefined}
          style={[styles.bubble, { backgroundColor: look.fill }]}
        >
          {/* Body and time wrap as two items: a short body keeps its time on
              the same line at the right, a long one pushes it below. */}
          <VelText size={15.5} weight={600} lineFactor={1.3} style={styles.body} selectable={false}>
            {body}
          </VelText>
          <VelText size={11.5} weight={700} color={Palette.dim}>
            {time}
          </VelText>
        </Pressable>
      </View>
    </View>
  );
}

/** Drawn again only when its own message, ownership or tap action changes. */
export const ChatBubble = memo(ChatBubbleView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 14, paddingVertical: 6 },
  column: { flex: 1, minWidth: 0, marginLeft: 10 },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  name: { flexShrink: 1 },
  mark: { marginLeft: 4 },
  markIcon: { marginLeft: 3 },
  bubble: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    columnGap: 10,
    overflow: 'hidden',
    borderTopLeftRadius: 4,
    borderTopRightRadius: 18,
    borderBottomLeftRadius: 18,
    borderBottomRightRadius: 18,
    paddingLeft: 14,
    paddingTop: 10,
    paddingRight: 12,
    paddingBottom: 8,
  },
  body: { flexShrink: 1, maxWidth: '100%' },
});
