// One message of the benchmark's own lists, drawn with the chat's bubble.
import { ChatBubble } from '../../src/screens/chat_bubble';
import type { PublicMessage } from '../../src/models';

const noop = () => undefined;

export function Bubble({ m }: { m: PublicMessage }) {
  return (
    <ChatBubble
      testID={`bubble-${m.id}`}
      createdAt={m.createdAt}
      authorCode={m.authorCode}
      authorName={m.authorName}
      body={m.body}
      verifiedName={m.verifiedName}
      photoUrl={m.photoUrl}
      mine={false}
      onTap={noop}
    />
  );
}
