// The icons' component on the phone: the icon library's own, with the font
// that ships inside the app. Icons are decoration unless they are named: the
// glyph is hidden from screen readers; a meaningful icon passes
// aria-hidden={false} and a label.
import Icons from '@expo/vector-icons/MaterialIcons';

Icons.defaultProps = { ...Icons.defaultProps, 'aria-hidden': true };

export default Icons;
