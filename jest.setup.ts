// Component tests run against working in-memory platform fakes; nothing here reaches a device.
import { setDateRangePicker } from './src/platform/date_range_picker';
import { FakeDateRangePicker } from './src/platform/date_range_picker.fake';
import { MemoryPreferences, setPreferences } from './src/platform/preferences';
import { MemoryTokenStore, setTokenStore } from './src/platform/token_store';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setTokenStore(new MemoryTokenStore());
  setDateRangePicker(new FakeDateRangePicker());
});
