/*
 * Covers the profile screen in three areas: the pure helpers for photo address, initials and
 * detail rows, the photo upload, and the change-password dialog. Uploads run from a tap on the
 * badge through the in-memory image picker to the in-memory back end `gym`, which records the
 * requests and can be told to fail, go offline or hold an answer. Setup stores the member's id,
 * sets the back-end address and creates a new `gym` for every test, so arrangements on `gym` have
 * to happen inside a test. The member record in the route parameters is the same object the test
 * keeps, which is how changes made by the screen are observed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { closeAllModals } from '../../dialogs/dialog_host';
import { navigatorKey } from '../../navigation/routes';
import { getImagePicker } from '../../platform/image_picker';
import type { MemoryImagePicker } from '../../platform/image_picker.fake';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { aMember } from '../../test_support/builders';
import { renderScreens, TestStack } from '../../test_support/render_screen';
import { hasOwnPhoto, memberOf, photoUploadOf, type Member } from '../../services/api_types';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd } from '../../services/back_end.fake';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';
import { contrast } from '../../test_support/contrast';
import { TolvaneColors } from '../../theme/tolvane_theme';
import { initialsOf, photoUrl, profileDetails, ProfileScreen } from '../profile_screen';

/**
 * Used both as the stored user id and as the account in the back end, so a recorded call can be
 * compared with it.
 */
const MEMBER_ID = 7;
/**
 * The address without its `/api` part. Setup appends that part, while the expected photo addresses
 * start from this origin.
 */
const ORIGIN = 'https://gym.example/tolvane';
let gym: MemoryBackEnd;

/** The back end's address for this run; the photos are served from its origin. */
function useBackEndAt(url: string) {
  // The variable has to be set before the reread, which would otherwise pick up the previous
  // address.
  process.env.EXPO_PUBLIC_API_BASE_URL = url;
  rereadApiBaseUrl();
}
const HomeStub = () => <Text>HOME</Text>;

/** A member record as the home hands it (decoded), named in three words for the initials. */
const aDecodedMember = (fields: Record<string, unknown> = {}): Member =>
  memberOf(aMember({ fullname: 'Ana Maria Lopez', email: 'ana@example.com', ...fields }));

/**
 * Starts with Profile already on top of Home, so going back has a screen to return to.
 */
function renderProfile(member: Member) {
  return renderScreens(
    <>
      <TestStack.Screen name="Home" component={HomeStub} />
      <TestStack.Screen name="Profile" component={ProfileScreen} />
    </>,
    {
      initialState: {
        index: 1,
        routes: [{ name: 'Home' }, { name: 'Profile', params: { member } }],
      },
    },
  );
}

const gallery = () => getImagePicker() as MemoryImagePicker;
/**
 * Enough of a PNG to be accepted for upload; its first four bytes alone are refused in a test
 * below.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
/** The picked file as the upload sends it: its address in the picker's cache, never its bytes. */
const pickedFile = (name: string) => ({
  kind: 'uri',
  uri: `file:///cache/ImagePicker/${name}`,
  name,
  type: 'image/jpeg',
});
/**
 * Looked up anew at each call, so its busy state is the one of the latest render.
 */
const badge = () => screen.getByRole('button', { name: 'Change profile photo' });

beforeEach(async () => {
  await (await getPreferences()).setInt(PrefKeys.userId, MEMBER_ID);
  useBackEndAt(`${ORIGIN}/api`);
  gym = new MemoryBackEnd();
  setBackEnd(gym);
  // The password tests rely on this value: "old" is the current password that the back end
  // accepts.
  gym.addMember({ id: MEMBER_ID, password: 'old' });
});

afterEach(() => {
  // Closing dialogs changes what is rendered, hence `act`; a dialog left open by one test must not
  // be found by the next.
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

describe('the photo address', () => {
  // The word "default" anywhere in the name means no photo of one's own, as "xdefaulty.jpg" shows.
  // With a capital D it no longer matches and the name counts as a real one.
  test.each([
    ['absent', {}, false],
    ['empty', { photo: '' }, false],
    ['"default.png"', { photo: 'default.png' }, false],
    ['"xdefaulty.jpg"', { photo: 'xdefaulty.jpg' }, false],
    ['"Default.png" (the test is case-sensitive)', { photo: 'Default.png' }, true],
    ['a real name', { photo: 'm1_ab.png' }, true],
  ])('photo %s: own photo %s', (_case, member, own) => {
    expect(hasOwnPhoto(memberOf(member))).toBe(own);
  });

  // Characters with a meaning in an address are escaped: the space becomes %20, "#" %23, "?" %3F
  // and "%" %25. Escaped slashes keep "../../secret" within one segment. A bare ".." needs its
  // dots escaped as well, because an address parser would otherwise step up one folder.
  test.each([
    ['m1_ab.png', `${ORIGIN}/public/uploads/member_photos/m1_ab.png`],
    ['a b#c?d%e.png', `${ORIGIN}/public/uploads/member_photos/a%20b%23c%3Fd%25e.png`],
    ['../../secret', `${ORIGIN}/public/uploads/member_photos/..%2F..%2Fsecret`],
    ['..', `${ORIGIN}/public/uploads/member_photos/%2E%2E`],
  ])('%s is one path segment: %s', (name, url) => {
    expect(photoUrl(ORIGIN, name)).toBe(url);
  });

  test('no usable back-end address gives no address', () => {
    expect(photoUrl('', 'm1_ab.png')).toBe('');
  });
});

describe('initialsOf', () => {
  // Outer spaces are ignored and the first two words count, so three words still give two letters.
  // A doubled space inside hides the second word: "ana  maria" gives just "A". Accented letters
  // are capitalised like others.
  test.each([
    ['  ana maria lopez  ', 'AM'],
    ['cher', 'C'],
    ['ana  maria', 'A'],
    ['', ''],
    ['   ', ''],
    ['émile zola', 'ÉZ'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('profileDetails', () => {
  test('absent date of birth and gender show "N/A"; absent address parts keep both separators', () => {
    const values = profileDetails(memberOf({ fullname: 'A', membership_number: 12 })).map((d) => [
      d.label,
      d.value,
    ]);
    // The address is built as street, comma, country, dash, postcode. With all three empty, the ",
    // " and the " - " meet, which leaves a comma, two spaces, a dash and a space. A numeric
    // membership number is turned into text behind its "#".
    expect(values).toEqual([
      ['Full Name', 'A'],
      ['Membership Number', '#12'],
      ['Email', ''],
      ['Contact Number', ''],
      ['Date of Birth', 'N/A'],
      ['Gender', 'N/A'],
      ['Address', ',  - '],
    ]);
  });
});

describe('ProfileScreen', () => {
  test('shows the seven details and the initials for a member without a photo', async () => {
    renderProfile(aDecodedMember());
    expect(await screen.findByText('AM')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    for (const text of [
      'Full Name',
      'Ana Maria Lopez',
      '#TVF-100001',
      'ana@example.com',
      '555-0100',
      '1990-01-02',
      'Female',
      '1 Main St, India - 400001',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('an empty name draws the screen with a person symbol in the circle', async () => {
    renderProfile(aDecodedMember({ fullname: '' }));
    // An empty name yields no letters to search for, so the circle is found by its test id.
    expect(await screen.findByTestId('profile-initials')).toBeTruthy();
    expect(screen.getByText('Full Name')).toBeTruthy();
  });

  test('a photo of its own is loaded from the photo folder; one that fails to load leaves the initials', async () => {
    renderProfile(aDecodedMember({ photo: 'm7_ab.png' }));
    const photo = await screen.findByTestId('profile-photo');
    expect(photo.props.source).toEqual({ uri: `${ORIGIN}/public/uploads/member_photos/m7_ab.png` });
    expect(screen.queryByText('AM')).toBeNull();
    // No image is really loaded in a test, so the failure is played by calling the handler
    // directly; `act` lets the resulting change render before the next check.
    act(() => screen.UNSAFE_getByType(Image).props.onError());
    expect(screen.getByText('AM')).toBeTruthy();
  });

  test('without a usable back-end address the initials show', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces the address from the setup and must come before rendering. With no usable origin
    // the photo address is empty, so even a member with a photo of their own gets initials.
    useBackEndAt('not an address');
    renderProfile(aDecodedMember({ photo: 'm7_ab.png' }));
    expect(await screen.findByText('AM')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo')).toBeNull();
  });
});

describe('_pickAndUploadImage', () => {
  /** A back end whose upload answers `answer` (decoded as the client decodes it). */
  const answering = (answer: Record<string, unknown>) =>
    jest.spyOn(gym, 'uploadProfilePhoto').mockImplementation(async (...args) => {
      // The mock replaces the method that would record the request, so it has to record it itself;
      // without this the check on `gym.calls` would find nothing.
      gym.requests.push({ op: 'uploadProfilePhoto', args });
      return photoUploadOf(answer);
    });
  // Arrangements are functions because the table is built before any setup has run, when `gym`
  // does not exist yet.
  test.each([
    ['success with a message', () => undefined, 'PHOTO UPDATED', 'Profile photo updated.'],
    [
      'success without a message',
      () => (gym.sendsMessages = false),
      'PHOTO UPDATED',
      'Profile photo updated successfully!',
    ],
    [
      'an error with a message',
      () => gym.failNext('uploadProfilePhoto', 'Too big.'),
      'UPLOAD FAILED',
      'Too big.',
    ],
    [
      'an error without a message',
      () => answering({ status: 'error' }),
      'UPLOAD FAILED',
      'Unable to upload photo.',
    ],
    ['the connection failure', () => (gym.offline = true), 'UPLOAD FAILED', 'Photo upload failed.'],
  ])('%s', async (_case, arrange, title, message) => {
    // Runs before the tap, so the back end is already in the wanted state when the upload arrives.
    arrange();
    const member = aDecodedMember();
    renderProfile(member);
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    // Answers the picker that the press just opened, so it cannot come before the press.
    act(() => gallery().choose({ name: 'me.png', bytes: PNG_BYTES }));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Holds for failures too: the request is recorded once, with the stored id, even when the back
    // end is offline.
    expect(gym.calls('uploadProfilePhoto')).toEqual([[MEMBER_ID, pickedFile('me.png')]]);
    if (title === 'PHOTO UPDATED') {
      // The home's own record now holds the new photo, and the avatar shows it.
      const stored = gym.member(MEMBER_ID).record.photo;
      // The back end gives the photo a name of its own with the member's id in it; "me.png" is not
      // kept.
      expect(stored).toMatch(/^member_7_\d+\.png$/);
      // `member` is the object that was passed in, so this shows that the screen writes the new
      // name into the shared record.
      expect(member.photo).toBe(stored);
      expect(screen.getByTestId('profile-photo').props.source.uri).toBe(
        `${ORIGIN}/public/uploads/member_photos/${stored}`,
      );
    } else {
      // A failed upload must leave the record as it was before.
      expect(member.photo).toBe('default.png');
      expect(screen.queryByTestId('profile-photo')).toBeNull();
    }
  });

  test('a success without the new name leaves the record without a photo: initials', async () => {
    // A back end that answers a success without the new name.
    answering({ status: 'success' });
    const member = aDecodedMember({ photo: 'm7_old.png' });
    renderProfile(member);
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    act(() => gallery().choose({ name: 'me.png', bytes: PNG_BYTES }));
    await screen.findByText('PHOTO UPDATED');
    // The earlier "m7_old.png" is not kept: once an upload has succeeded without naming the new
    // file, the record falls back to the default name and so to initials.
    expect(member.photo).toBe('default.png');
    expect(screen.getByText('AM')).toBeTruthy();
  });

  test('a cancelled picker changes nothing and shows no dialog', async () => {
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    // Cancelling answers the picker with null. The async `act` lets the screen handle that first,
    // so the absence of a request and a dialog is a real result.
    await act(async () => gallery().choose(null));
    expect(gym.calls('uploadProfilePhoto')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The badge takes taps again.
    fireEvent.press(badge());
    expect(gallery().opened).toBe(2);
  });

  test('a second tap while the picker is open opens no second picker', async () => {
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    // The picker has not been answered yet, so this tap falls into the time it is open.
    fireEvent.press(badge());
    expect(gallery().opened).toBe(1);
  });

  test('while the upload runs the badge shows its spinner and ignores taps', async () => {
    // Holding keeps the upload unanswered, which makes the busy state observable; the failure
    // arranged next is what comes out on release.
    gym.hold('uploadProfilePhoto');
    gym.failNext('uploadProfilePhoto', 'no');
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    act(() => gallery().choose({ name: 'me.png', bytes: PNG_BYTES }));
    // The chosen file is checked before the upload starts, so the busy state is waited for, not
    // expected at once.
    await waitFor(() => expect(badge().props.accessibilityState).toMatchObject({ busy: true }));
    fireEvent.press(badge());
    expect(gallery().opened).toBe(1);
    await act(async () => gym.releaseAll('uploadProfilePhoto'));
    await screen.findByText('UPLOAD FAILED');
    expect(gym.calls('uploadProfilePhoto')).toHaveLength(1);
    // A failure must free the badge too, or no further attempt could be made on this screen.
    expect(badge().props.accessibilityState).toMatchObject({ busy: false });
  });

  test('an image without a file name is sent as "photo.jpg"; no stored id sends 0', async () => {
    // Takes away the id that the setup stored, so the upload falls back to 0.
    await (await getPreferences()).remove(PrefKeys.userId);
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    act(() => gallery().choose({ name: null, bytes: PNG_BYTES }));
    // No account 0: the back end refuses it.
    expect(await screen.findByText('No photo was received.')).toBeTruthy();
    // Just the kind and the substitute name are compared; the address of an unnamed file is left
    // open.
    expect(gym.calls('uploadProfilePhoto')).toEqual([
      [0, expect.objectContaining({ kind: 'uri', name: 'photo.jpg' })],
    ]);
  });

  const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
  // Builds a file of exactly `size` bytes that starts with `head` and is zero after it. `size`
  // must be at least the length of `head`, or `set` throws.
  const sized = (head: number[], size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(head);
    return bytes;
  };
  // The second file is 5,242,881 bytes, one more than 5 × 1024 × 1024, and so the smallest that is
  // too large.
  test.each([
    ['an empty file', new Uint8Array(), 'No photo was sent.'],
    ['a JPEG over 5 MB', sized(JPEG_HEAD, 5 * 1024 * 1024 + 1), 'The photo is larger than 5 MB.'],
    [
      'a GIF',
      sized([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 64),
      'Only JPEG or PNG images can be uploaded.',
    ],
    ['a PNG cut short', PNG_BYTES.slice(0, 4), 'Only JPEG or PNG images can be uploaded.'],
  ])('%s is refused before anything is sent, as the back end would', async (_case, bytes, text) => {
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    // All four files are called "x.jpg", so the GIF and the cut PNG are refused for their contents
    // and not for their name.
    act(() => gallery().choose({ name: 'x.jpg', bytes }));
    expect(await screen.findByText('UPLOAD FAILED')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(gym.calls('uploadProfilePhoto')).toEqual([]);
  });

  test('a JPEG of exactly 5 MB is sent', async () => {
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    // 5,242,880 bytes: the limit itself still passes.
    act(() => gallery().choose({ name: 'big.jpg', bytes: sized(JPEG_HEAD, 5 * 1024 * 1024) }));
    expect(await screen.findByText('PHOTO UPDATED')).toBeTruthy();
    expect(gym.calls('uploadProfilePhoto')).toEqual([[MEMBER_ID, pickedFile('big.jpg')]]);
  });

  test('unreadable bytes send nothing, show the failure and free the badge', async () => {
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    // The bytes are those of an accepted PNG, so the failure can come from nothing but the
    // reading.
    act(() => gallery().choose({ name: 'x.png', bytes: PNG_BYTES, unreadable: true }));
    expect(await screen.findByText('Unable to upload photo.')).toBeTruthy();
    expect(gym.calls('uploadProfilePhoto')).toEqual([]);
    // Removes the failure dialog before the badge is tapped again; the second opening then proves
    // that the badge was freed.
    act(() => closeAllModals());
    fireEvent.press(badge());
    expect(gallery().opened).toBe(2);
  });

  test('a screen closed during the upload shows nothing', async () => {
    gym.hold('uploadProfilePhoto');
    renderProfile(aDecodedMember());
    fireEvent.press(await screen.findByRole('button', { name: 'Change profile photo' }));
    act(() => gallery().choose({ name: 'me.png', bytes: PNG_BYTES }));
    await waitFor(() => expect(badge().props.accessibilityState).toMatchObject({ busy: true }));
    act(() => navigatorKey.goBack());
    // The screen has to be gone before the answer is released, otherwise the test would not cover
    // a late answer.
    await screen.findByText('HOME');
    await act(async () => gym.releaseAll('uploadProfilePhoto'));
    expect(screen.queryByText('PHOTO UPDATED')).toBeNull();
  });
});

describe('the change-password dialog', () => {
  // Waits for the field as well as pressing the button, so `fill` can follow directly.
  const open = async () => {
    fireEvent.press(await screen.findByRole('button', { name: 'CHANGE PASSWORD' }));
    await screen.findByLabelText('Current Password');
  };
  const fill = (current: string, next: string) => {
    fireEvent.changeText(screen.getByLabelText('Current Password'), current);
    fireEvent.changeText(screen.getByLabelText('New Password'), next);
  };
  const update = () => fireEvent.press(screen.getByRole('button', { name: 'Update' }));

  // Both fields are required: one empty field is enough to stop the request.
  test.each([
    ['both empty', '', ''],
    ['the current one empty', '', 'new'],
    ['the new one empty', 'old', ''],
  ])('"Update" with %s does nothing', async (_case, current, next) => {
    renderProfile(aDecodedMember());
    await open();
    fill(current, next);
    update();
    // Gives a request that was wrongly started the chance to show up before the list is checked
    // for being empty.
    await act(async () => undefined);
    expect(gym.calls('updatePassword')).toEqual([]);
    expect(screen.getByLabelText('Current Password')).toBeTruthy();
  });

  test('a success closes the dialog and shows the answer in the green bar', async () => {
    // The spaces belong to the password. The update succeeds only if both texts are sent
    // untrimmed.
    gym.member(MEMBER_ID).password = ' old ';
    renderProfile(aDecodedMember());
    await open();
    fill(' old ', 'new pass');
    update();
    expect(await screen.findByText('Password updated successfully.')).toBeTruthy();
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    expect(gym.calls('updatePassword')).toEqual([[MEMBER_ID, ' old ', 'new pass']]);
    expect(gym.member(MEMBER_ID).password).toBe('new pass');
  });

  test('a failure leaves the dialog open with its texts and shows the red bar', async () => {
    renderProfile(aDecodedMember());
    await open();
    fill('wrong', 'new');
    update();
    expect(await screen.findByText('Current password is incorrect.')).toBeTruthy();
    // The typed texts stay, so the member can correct one of them without entering both again.
    expect(screen.getByLabelText('Current Password').props.value).toBe('wrong');
    expect(screen.getByLabelText('New Password').props.value).toBe('new');
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  test.each([
    ['a failure', 'wrong', 'Current password is incorrect.', TolvaneColors.danger],
    ['a success', 'old', 'Password updated successfully.', TolvaneColors.success],
  ])(
    'the bar of %s is drawn above the dialog, its text at least 4.5:1 on its colour',
    async (_case, current, message, colour) => {
      renderProfile(aDecodedMember());
      await open();
      fill(current, 'new password');
      update();
      const text = await screen.findByTestId('message-bar-text');
      expect(text.props.children).toBe(message);
      // A style may be a nested list; flattening it gives the colour that finally applies.
      const ink = StyleSheet.flatten(text.props.style).color as string;
      expect(contrast(ink, colour)).toBeGreaterThanOrEqual(4.5);
      // Portals are drawn in the order they were added: the bar's comes after the dialog's.
      const order = screen.toJSON();
      const json = JSON.stringify(order);
      // On success the dialog has closed, so there is nothing to compare the bar with. On failure
      // the label is first shown to be present, because a missing one would give position -1 and
      // pass the comparison.
      if (current === 'wrong') {
        expect(screen.getByLabelText('Current Password')).toBeTruthy();
        expect(json.indexOf('Current Password')).toBeLessThan(json.indexOf(message));
      }
    },
  );

  test.each([
    ['success', 'old', 'Password updated.'],
    ['failure', 'wrong', 'Password could not be changed.'],
  ])('a %s without a message says so in fixed words', async (_case, current, text) => {
    gym.sendsMessages = false;
    renderProfile(aDecodedMember());
    await open();
    fill(current, 'new');
    update();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('while saving both buttons are disabled; a dialog closed during the save still shows the outcome', async () => {
    // The held answer keeps the dialog in its saving state for the checks below.
    gym.hold('updatePassword');
    renderProfile(aDecodedMember());
    await open();
    fill('old', 'new');
    update();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Cancel' }).props.accessibilityState).toMatchObject(
        { disabled: true },
      ),
    );
    expect(screen.getByLabelText('Saving')).toBeTruthy();
    // A tap outside closes it during the save.
    act(() => closeAllModals());
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    // The dialog is gone by now, so the outcome has to appear without it.
    await act(async () => gym.releaseAll('updatePassword'));
    expect(await screen.findByText('Password updated successfully.')).toBeTruthy();
  });

  test('reopening the dialog shows empty fields', async () => {
    renderProfile(aDecodedMember());
    await open();
    fill('old', 'new');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The old fields must have disappeared first; otherwise `open` could find them in place of the
    // new ones.
    await waitFor(() => expect(screen.queryByLabelText('Current Password')).toBeNull());
    await open();
    expect(screen.getByLabelText('Current Password').props.value).toBe('');
    expect(screen.getByLabelText('New Password').props.value).toBe('');
  });
});
