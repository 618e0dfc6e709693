/* global beforeAll, expect */
// A screen test file (`*.test.tsx`) renders; its first render loads React Native's components, the test
// renderer and the libraries the screens draw with. On a cold transform cache
// (a fresh clone) and a busy machine that alone can take longer than a test is
// given, and the first test of the file would fail for it. One render of those
// parts here, before the file's tests and under a limit of its own, takes that
// work out of every test.
const { createElement: h } = require('react');

const loadingMs = 120_000;

const rendersScreens = expect.getState().testPath?.endsWith('.tsx');

async function loadScreenParts() {
  const { render } = require('@testing-library/react-native');
  const RN = require('react-native');
  const { FlashList } = require('@shopify/flash-list');
  const { default: Svg, Path } = require('react-native-svg');
  const { SafeAreaProvider } = require('react-native-safe-area-context');
  const none = () => null;
  const view = await render(
    h(
      SafeAreaProvider,
      null,
      h(
        RN.ScrollView,
        null,
        h(RN.Text, null, 'Velmora'),
        h(RN.Pressable, { accessibilityRole: 'button' }),
        h(RN.TextInput),
        h(RN.Image, { source: { uri: 'file:///velmora.png' } }),
        h(RN.ActivityIndicator),
        h(RN.Switch),
        h(RN.Animated.View),
        h(RN.KeyboardAvoidingView),
        h(RN.FlatList, { data: [], renderItem: none }),
        h(FlashList, { data: [], renderItem: none }),
        h(Svg, null, h(Path, { d: 'M0 0' })),
      ),
    ),
  );
  await view.unmount();
}

if (rendersScreens) beforeAll(loadScreenParts, loadingMs);
