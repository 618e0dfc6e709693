// The page the chat list benchmark opens: the chat tab over a hub holding
// 2 000 messages, either as the app draws it ("?list=virtual", the real chat
// screen), in the platform's own windowed list set up as chats set it up
// ("?list=flat": inverted, newest first), or with every bubble drawn at once
// in a plain scroll view ("?list=plain"). It records when the first bubbles
// are on screen in `window.chatBench.drawnAt` (milliseconds since navigation
// start), and which way the list scrolls towards older messages.
import { registerRootComponent } from 'expo';
import { FlatList, ScrollView, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeBackend } from '../../src/backend';
import { BackendScope } from '../../src/backend_scope';
import { SimulatedDeviceLocation } from '../../src/device_location';
import { LocationCheck } from '../../src/location';
import { PublicMessage } from '../../src/models';
import { ChatBubble } from '../../src/screens/chat_bubble';
import { ChatScreen } from '../../src/screens/chat_screen';
import { mainZone } from '../../src/zones';

const count = 2000;
const bodies = [
  'Mañana hay tianguis en la plaza desde temprano, lleven bolsas',
  'Hay corte de luz en la calle principal',
  '¿Alguien sabe a qué hora pasa el camión de la basura hoy? Ayer no pasó por la colonia',
  'Gracias',
];

function makeHub(): FakeBackend {
  const hub = new FakeBackend({
    location: new SimulatedDeviceLocation(mainZone.centre),
    noDemoContent: true,
  });
  hub.signedInWith('google');
  hub.acceptTerms();
  hub._applyCheck(LocationCheck.success('Velmora', new Date(Date.now() + 3_600_000)));
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    hub.demoMessages.push(
      new PublicMessage({
        id: `m${i}`,
        authorCode: `VEL-${(1000 + (i % 40)).toString(36).toUpperCase()}`,
        authorName: i % 3 === 0 ? `Vecino ${i % 40}` : null,
        verifiedName: i % 11 === 0 ? 'Panadería Lupita' : null,
        photoUrl: null,
        body: bodies[i % bodies.length],
        createdAt: new Date(now - (count - i) * 120_000),
      }),
    );
  }
  return hub;
}

const noop = () => undefined;

function Bubble({ m }: { m: PublicMessage }) {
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

/** Every bubble drawn at once, in the same order and look as the chat's list. */
function PlainList({ hub }: { hub: FakeBackend }) {
  return (
    <ScrollView testID="chat-list" style={{ flex: 1 }}>
      {hub.publicFeed.map((m) => (
        <Bubble key={m.id} m={m} />
      ))}
    </ScrollView>
  );
}

/**
 * The same bubbles in the platform's windowed list, as a chat sets it up:
 * inverted, the newest message first, so it opens at the newest one.
 */
function PlatformList({ hub }: { hub: FakeBackend }) {
  return (
    <FlatList
      testID="chat-list"
      style={{ flex: 1 }}
      inverted
      data={[...hub.publicFeed].reverse()}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <Bubble m={item} />}
    />
  );
}

function BenchPage() {
  window.chatBench.startedAt ??= performance.now();
  const hub = makeHub();
  const list = new URLSearchParams(window.location.search).get('list');
  return (
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        <View style={{ height: '100vh' as never }}>
          {list === 'plain' ? (
            <PlainList hub={hub} />
          ) : list === 'flat' ? (
            <PlatformList hub={hub} />
          ) : (
            <ChatScreen />
          )}
        </View>
      </BackendScope>
    </SafeAreaProvider>
  );
}

declare global {
  interface Window {
    /** `older`: the sign of a step of scrollTop towards older messages. */
    chatBench: {
      drawnAt: number | null;
      older: 1 | -1;
      loadedAt: number;
      startedAt: number | null;
    };
  }
}

const inverted = new URLSearchParams(window.location.search).get('list') === 'flat';
// Every module of the bundle has been evaluated once this line runs.
window.chatBench = {
  drawnAt: null,
  older: inverted ? 1 : -1,
  loadedAt: performance.now(),
  startedAt: null,
};
const waitForBubbles = () => {
  if (document.querySelector('[data-testid^="bubble-"]')) {
    // The frame after the one that put them in the page has been painted.
    requestAnimationFrame(() => (window.chatBench.drawnAt = performance.now()));
  } else {
    requestAnimationFrame(waitForBubbles);
  }
};
requestAnimationFrame(waitForBubbles);
registerRootComponent(BenchPage);
