// The chat list benchmark's page for the chat as the app draws it: the chat
// tab over a hub holding the benchmark's messages. The app has been running
// for a while when its chat tab opens: the hub holds the feed and the town's
// calendar has been prepared (the app does both after starting), so both are
// done before the page begins drawing the screen.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeBackend } from '../../src/backend';
import { BackendScope } from '../../src/backend_scope';
import { townCalendar } from '../../src/chat_days';
import { SimulatedDeviceLocation } from '../../src/device_location';
import { LocationCheck } from '../../src/location';
import { ChatScreen } from '../../src/screens/chat_screen';
import { mainZone } from '../../src/zones';
import { markMounting, startMarks } from './marks';
import { benchMessages } from './messages';

startMarks(-1);

const hub = new FakeBackend({
  location: new SimulatedDeviceLocation(mainZone.centre),
  noDemoContent: true,
});
hub.signedInWith('google');
hub.acceptTerms();
hub._applyCheck(LocationCheck.success('Velmora', new Date(Date.now() + 3_600_000)));
hub.demoMessages.push(...benchMessages());
townCalendar.prepare();

function BenchPage() {
  markMounting();
  return (
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        <View style={{ height: '100vh' as never }}>
          <ChatScreen />
        </View>
      </BackendScope>
    </SafeAreaProvider>
  );
}

registerRootComponent(BenchPage);
