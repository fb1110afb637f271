// The icon set react-native-paper imports for itself (metro.config.js points its import of
// @expo/vector-icons/MaterialCommunityIcons here): the app's cut-down set, so the bundle does
// not carry the library's whole glyph map and font beside it.
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
