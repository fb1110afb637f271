// Component tests run against working in-memory platform fakes; nothing here reaches a device.
import { configure } from '@testing-library/react-native';

import { setMissingGlyphListener } from './src/components/icons';
import { setScreenBrightness } from './src/platform/brightness';
import { FakeScreenBrightness } from './src/platform/brightness.fake';
import { setDateRangePicker } from './src/platform/date_range_picker';
import { FakeDateRangePicker } from './src/platform/date_range_picker.fake';
import { setImagePicker } from './src/platform/image_picker';
import { MemoryImagePicker } from './src/platform/image_picker.fake';
import { setPreferences } from './src/platform/preferences';
import { MemoryPreferences } from './src/platform/preferences.fake';
import { setPrintShare } from './src/platform/print_share';
import { MemoryPrintShare } from './src/platform/print_share.fake';
import { setReceiptFonts } from './src/platform/receipt_fonts';
import { DiskFontSource } from './src/platform/receipt_fonts.fake';
import { setTokenStore } from './src/platform/token_store';
import { MemoryTokenStore } from './src/platform/token_store.fake';
import { setLocalNotifications } from './src/platform/local_notifications';
import { FakeLocalNotifications } from './src/platform/local_notifications.fake';
import { setPushMessaging } from './src/platform/push_messaging';
import { FakePushMessaging } from './src/platform/push_messaging.fake';
import { setBackEnd } from './src/services/back_end';
import { MemoryBackEnd } from './src/services/back_end.fake';

// The gesture library's own stand-ins for its native module.
import 'react-native-gesture-handler/jestSetup';

// The first render of a suite can take seconds on a loaded machine (cold module and font
// loads); waiting longer for a text to appear only guards against a spurious timeout.
configure({ asyncUtilTimeout: 10000 });

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setTokenStore(new MemoryTokenStore());
  setDateRangePicker(new FakeDateRangePicker());
  setImagePicker(new MemoryImagePicker());
  setPrintShare(new MemoryPrintShare());
  setReceiptFonts(new DiskFontSource());
  setPushMessaging(new FakePushMessaging());
  setLocalNotifications(new FakeLocalNotifications());
  setScreenBrightness(new FakeScreenBrightness());
  // An empty gym: a test that talks to the back end fills its own.
  setBackEnd(new MemoryBackEnd());
});

// An icon drawn as "?" (a name the cut-down fonts lack, `npm run icons`) fails the test that drew
// it: every screen test so checks the icons its screen and the libraries in it draw.
let missingGlyphs: string[] = [];
beforeEach(() => {
  missingGlyphs = [];
  setMissingGlyphListener((family, name) => missingGlyphs.push(`${family} "${name}"`));
});
afterEach(() => {
  const missing = [...new Set(missingGlyphs)];
  missingGlyphs = [];
  if (missing.length > 0) {
    throw new Error(`Icons drawn without a glyph in the cut-down fonts: ${missing.join(', ')}`);
  }
});
