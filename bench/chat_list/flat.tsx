// The chat list benchmark's page for the platform's own windowed list, set up
// as a chat: inverted, the newest message first, so that it opens at the
// newest one. It carries the list and the chat's bubble, nothing of the app's
// chat screen.
import { registerRootComponent } from 'expo';
import { FlatList, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Bubble } from './bubble';
import { markMounting, startMarks } from './marks';
import { benchMessages } from './messages';

startMarks(1);

const newestFirst = benchMessages().reverse();

function BenchPage() {
  markMounting();
  return (
    <SafeAreaProvider>
      <View style={{ height: '100vh' as never }}>
        <FlatList
          testID="chat-list"
          style={{ flex: 1 }}
          inverted
          data={newestFirst}
          keyExtractor={(m) => m.id}
          renderItem={({ item }) => <Bubble m={item} />}
        />
      </View>
    </SafeAreaProvider>
  );
}

registerRootComponent(BenchPage);
