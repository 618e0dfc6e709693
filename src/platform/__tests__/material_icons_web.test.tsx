// The browser's icon: the named glyph of the icon font, hidden from screen
// readers unless the caller names it.
import { render, screen } from '@testing-library/react-native';

import MaterialIcons from '../material_icons.web';

test('draws the glyph at its code point in the icon font, hidden from screen readers', async () => {
  await render(<MaterialIcons testID="icon" name="home" size={26} color="#93144a" />);
  // The default query skips elements hidden from accessibility, so finding nothing here and
  // something with includeHiddenElements proves the icon is drawn but hidden.
  expect(screen.queryByTestId('icon')).toBeNull();
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon).toHaveTextContent('\ue88a');
  expect(icon).toHaveStyle({ fontFamily: 'material', fontSize: 26, color: '#93144a' });
  expect(icon.props['aria-hidden']).toBe(true);
});

test('a named icon is read out, and a caller style cannot change its face', async () => {
  await render(
    <MaterialIcons
      testID="icon"
      name="arrow-back"
      aria-hidden={false}
      accessibilityLabel="Volver"
      style={{ fontFamily: 'Nunito_700Bold', marginLeft: 4 }}
    />,
  );
  // Found without includeHiddenElements, so the caller's aria-hidden={false} has overridden the
  // default.
  const icon = screen.getByTestId('icon');
  expect(icon).toHaveTextContent('\ue5c4');
  // The caller's margin is kept while its font family is overruled: in a text font the code point
  // would not give the icon.
  expect(icon).toHaveStyle({ fontFamily: 'material', marginLeft: 4 });
  expect(icon.props['aria-hidden']).toBe(false);
  expect(screen.getByLabelText('Volver')).toBeOnTheScreen();
});
