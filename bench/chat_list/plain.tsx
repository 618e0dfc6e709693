// The chat list benchmark's page with every bubble drawn at once in a plain
// scroll view, in the same order and look as the chat's list.
import { registerRootComponent } from 'expo';
import { ScrollView, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Bubble } from './bubble';
import { markMounting, startMarks } from './marks';
import { benchMessages } from './messages';

startMarks(-1);

const oldestFirst = benchMessages();

function BenchPage() {
  markMounting();
  return (
    <SafeAreaProvider>
      <View style={{ height: '100vh' as never }}>
        <ScrollView testID="chat-list" style={{ flex: 1 }}>
          {oldestFirst.map((m) => (
            <Bubble key={m.id} m={m} />
          ))}
        </ScrollView>
      </View>
    </SafeAreaProvider>
  );
}

registerRootComponent(BenchPage);
