/*
 * Covers the check a photo must pass before upload and the upload request itself. The first part
 * feeds sizes and leading bytes to the check and compares the refusal text. The second puts React
 * Native's form and a recording request in place of the globals, runs the real upload method, and
 * then reads what the request was given. The recorder keeps its state in static fields, which
 * connect the test to an instance the service creates for itself.
 */
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { ApiService } from '../api_service';
import { PHOTO_MAX_BYTES, photoRefusal } from '../photo_rules';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46];

describe('photoRefusal', () => {
  // A null refusal means the photo is accepted. Size and leading bytes are separate arguments, so
  // a row can claim 5 MB while passing eight bytes. The limit is inclusive: exactly
  // PHOTO_MAX_BYTES passes and one more byte is refused. Three bytes are enough for a JPEG, but
  // seven of the PNG signature's eight are not.
  test.each<[string, number, number[], string | null]>([
    ['a PNG', 1000, PNG, null],
    ['a JPEG of exactly 5 MB', PHOTO_MAX_BYTES, JPEG, null],
    ['a tiny JPEG (three marker bytes)', 3, JPEG.slice(0, 3), null],
    ['an empty file', 0, [], 'No photo was sent.'],
    ['a JPEG one byte over 5 MB', PHOTO_MAX_BYTES + 1, JPEG, 'The photo is larger than 5 MB.'],
    [
      'a GIF',
      100,
      [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0],
      'Only JPEG or PNG images can be uploaded.',
    ],
    [
      'a WebP',
      100,
      [0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0],
      'Only JPEG or PNG images can be uploaded.',
    ],
    ['a PNG signature cut short', 100, PNG.slice(0, 7), 'Only JPEG or PNG images can be uploaded.'],
  ])('%s', (_case, size, head, refusal) => {
    expect(photoRefusal(size, new Uint8Array(head))).toBe(refusal);
  });
});

/** XMLHttpRequest as React Native has it, recording what it was given and answering `reply`. */
class RecordingXhr {
  static last: RecordingXhr | null = null;
  static reply = '{"status":"success","new_photo_path":"m7.jpg"}';
  /** The connection fails instead of answering. */
  static fail = false;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  responseType = '';
  response: ArrayBuffer | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? 'application/json' : null;
  }
  send(body: unknown) {
    // The service creates the request itself, so this is how a test gets hold of it.
    RecordingXhr.last = this;
    this.body = body;
    if (RecordingXhr.fail) {
      setTimeout(() => this.onerror?.(), 0);
      return;
    }
    this.response = new TextEncoder().encode(RecordingXhr.reply).buffer as ArrayBuffer;
    // Answering from a timer lets send return first, as a real request does. The handler is looked
    // up when the timer fires, so one attached after send is still called.
    setTimeout(() => this.onload?.(), 0);
  }
  abort() {
    this.onabort?.();
  }
}

describe('the photo upload on Android', () => {
  // React Native's form with Expo's patch over it, as the app's runtime sets it up on the phone.
  const RNFormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
  // The return value is dropped because the patch is applied to the class passed in. It runs once,
  // before the tests create any form.
  jest
    .requireActual<{
      installFormDataPatch(form: typeof FormData): unknown;
    }>('expo/src/winter/FormData')
    .installFormDataPatch(RNFormData);
  // The quote and the line break in the name are deliberate: the upload must turn each into an
  // underscore, giving "me__.jpg".
  const PICKED = {
    kind: 'uri',
    uri: 'file:///cache/ImagePicker/p.jpg',
    name: 'me"\n.jpg',
    type: 'image/jpeg',
  } as const;
  let saved: { FormData: typeof FormData; XMLHttpRequest: typeof XMLHttpRequest };
  beforeEach(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://gym.example/api';
    // The base address has to be read again after the variable is set, or the URL expected below
    // would not match.
    rereadApiBaseUrl();
    // The form and the request React Native gives the app on the phone.
    saved = { FormData: globalThis.FormData, XMLHttpRequest: globalThis.XMLHttpRequest };
    globalThis.FormData = RNFormData;
    globalThis.XMLHttpRequest = RecordingXhr as unknown as typeof XMLHttpRequest;
    // These two are reset for each test, but `reply` is not, so a test that changes it must put it
    // back.
    RecordingXhr.last = null;
    RecordingXhr.fail = false;
  });
  afterEach(() => {
    Object.assign(globalThis, saved);
    jest.restoreAllMocks();
  });

  test('sends the file by its address in React Native’s form, through its own networking', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(ApiService.uploadProfilePhoto(7, PICKED)).resolves.toEqual({
      status: 'success',
      new_photo_path: 'm7.jpg',
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    const xhr = RecordingXhr.last!;
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual([
      'POST',
      'https://gym.example/api/upload_photo.php',
      'arraybuffer',
    ]);
    // The form writes its own type with the boundary.
    expect(xhr.headers).not.toHaveProperty('Content-Type');
    // The array fixes both the number and the order of the parts: the member id, sent as text, and
    // then the photo. The cast is needed because getParts belongs to React Native's form, not to
    // the standard type.
    expect((xhr.body as { getParts(): unknown[] }).getParts()).toEqual([
      expect.objectContaining({ string: '7', fieldName: 'member_id' }),
      expect.objectContaining({
        uri: 'file:///cache/ImagePicker/p.jpg',
        name: 'me__.jpg',
        type: 'image/jpeg',
        fieldName: 'photo',
      }),
    ]);
  });

  test('the app’s fetch could not have sent it: it refuses a part it only has the address of', async () => {
    const { convertFormDataAsync } = jest.requireActual<{
      convertFormDataAsync(form: FormData): Promise<unknown>;
    }>('expo/src/winter/fetch/convertFormData');
    const form = new RNFormData();
    form.append('photo', { uri: PICKED.uri, name: 'p.jpg', type: 'image/jpeg' } as unknown as Blob);
    await expect(convertFormDataAsync(form)).rejects.toThrow('Unsupported FormDataPart');
  });

  test('a failed request answers the upload’s failure message', async () => {
    // The connection error must become an ordinary error result, so the promise resolves and does
    // not reject.
    RecordingXhr.fail = true;
    await expect(ApiService.uploadProfilePhoto(7, PICKED)).resolves.toEqual({
      status: 'error',
      message: 'Photo upload failed.',
    });
  });
});
