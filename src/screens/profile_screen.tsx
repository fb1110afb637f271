import { MaterialCommunityIcons, type CommunityIconName } from '../components/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Portal, Snackbar, useTheme } from 'react-native-paper';

import { RaisedButton } from '../components/raised_button';
import { showChangePasswordDialog } from '../dialogs/change_password_dialog';
import { TolvaneDialog } from '../dialogs/tolvane_dialog';
import { useMounted } from '../hooks/use_mounted';
import type { RootStackParamList } from '../navigation/routes';
import { PHOTO_HEAD_BYTES, photoRefusal } from '../services/photo_rules';
import {
  backEnd,
  hasOwnPhoto,
  storageOrigin,
  type Member,
  type PhotoUploadResult,
} from '../services/back_end';
import { currentMemberId } from '../services/session';
import { getImagePicker } from '../platform/image_picker';
import {
  TolvaneButtonStyles,
  TolvaneColors,
  TolvaneTheme,
  withOpacity,
} from '../theme/tolvane_theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

const PHOTO_FOLDER = '/public/uploads/member_photos/';

/**
 * The photo's address under the back end's origin; empty when there is no usable origin. The
 * name is one path segment: "#", "?", "%", "/" and the like cannot change the address.
 */
export function photoUrl(origin: string, name: string): string {
  if (origin === '') return '';
  const segment = encodeURIComponent(name);
  const safe = segment === '.' || segment === '..' ? segment.replace(/\./g, '%2E') : segment;
  return origin + PHOTO_FOLDER + safe;
}

/**
 * The first characters of the first two space-separated pieces of the trimmed name, in upper
 * case. A piece with no first character (two spaces in a row) adds nothing; an empty name
 * gives the empty text, and the avatar then shows a person symbol.
 */
export function initialsOf(fullname: string): string {
  return fullname
    .trim()
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

/** The seven detail boxes: label, value and symbol, values shown as the record holds them. */
export function profileDetails(member: Member) {
  return [
    { label: 'Full Name', value: member.fullname, icon: 'account-outline' },
    {
      label: 'Membership Number',
      value: `#${member.membershipNumber}`,
      icon: 'card-account-details-outline',
    },
    { label: 'Email', value: member.email, icon: 'email-outline' },
    { label: 'Contact Number', value: member.contactNumber, icon: 'phone-outline' },
    { label: 'Date of Birth', value: member.dob, icon: 'cake-variant-outline' },
    { label: 'Gender', value: member.gender, icon: 'gender-male' },
    {
      label: 'Address',
      value: `${member.address}, ${member.country} - ${member.postcode}`,
      icon: 'map-marker-outline',
    },
  ] as const;
}

/**
 * Writes the uploaded photo's name into the member record itself (not a copy), so the screen
 * that handed the record over sees it too. Without a name the member has no photo again.
 */
export function recordNewPhoto(member: Member, upload: { photo: string }): void {
  member.photo = upload.photo;
}

interface MessageBar {
  /** A new one for each message, so that each is drawn over whatever is open by then. */
  id: number;
  text: string;
  colour: string;
}

let nextBarId = 1;

/** The member's details, photo and password, for the record the home handed over. */
export function ProfileScreen({ route }: Props) {
  const theme = useTheme();
  const isMounted = useMounted();
  // The very record the home holds: a new photo set here is seen there too.
  const [member] = useState<Member>(() => route.params.member);
  const [, redraw] = useState(0);
  const [isUploading, setIsUploading] = useState(false);
  // Taken before the picker opens, so a second tap meanwhile opens no second picker.
  const busy = useRef(false);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [bar, setBar] = useState<MessageBar | null>(null);

  const url = hasOwnPhoto(member) ? photoUrl(storageOrigin(), member.photo) : '';
  const showPhoto = url !== '' && url !== failedUrl;
  const initials = initialsOf(member.fullname);

  const pickAndUploadImage = async () => {
    if (busy.current) return;
    busy.current = true;
    let upload: PhotoUploadResult;
    try {
      const image = await getImagePicker().pickImage();
      if (image === null || !isMounted()) return;
      setIsUploading(true);
      const stored = await currentMemberId();
      const memberId = stored.kind === 'stored' ? stored.id : 0;
      try {
        // The back end's own checks first: a photo it would refuse is not sent.
        const { size, head } = await image.inspect(PHOTO_HEAD_BYTES);
        const refusal = photoRefusal(size, head);
        upload =
          refusal !== null
            ? { kind: 'failure', message: refusal }
            : await backEnd().uploadProfilePhoto(memberId, image.file('photo.jpg'));
      } catch {
        // The picked file could not be read: nothing was sent.
        upload = { kind: 'failure', message: null };
      }
    } finally {
      busy.current = false;
      if (isMounted()) setIsUploading(false);
    }
    if (!isMounted()) return;
    const message = upload.message ?? '';
    if (upload.kind === 'success') {
      recordNewPhoto(member, upload);
      redraw((n) => n + 1);
      void TolvaneDialog.show(message || 'Profile photo updated successfully!', 'Photo Updated', {
        isSuccess: true,
      });
    } else {
      void TolvaneDialog.show(message || 'Unable to upload photo.', 'Upload Failed', {
        isError: true,
      });
    }
  };

  const openChangePassword = () =>
    showChangePasswordDialog((reply) => {
      // Shown also when the dialog was closed during the save, so no change goes unseen.
      if (!isMounted()) return;
      const message = reply.message ?? '';
      const id = nextBarId++;
      setBar(
        reply.kind === 'success'
          ? { id, text: message || 'Password updated.', colour: TolvaneColors.success }
          : { id, text: message || 'Password could not be changed.', colour: TolvaneColors.danger },
      );
    });

  const card = TolvaneTheme.card(theme);
  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.avatarArea}>
          <View style={[styles.avatar, { backgroundColor: card }]}>
            {showPhoto ? (
              <Image
                testID="profile-photo"
                source={{ uri: url }}
                style={styles.photo}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
                onError={() => setFailedUrl(url)}
              />
            ) : initials !== '' ? (
              <Text testID="profile-initials" style={styles.initials}>
                {initials}
              </Text>
            ) : (
              <View testID="profile-initials">
                <MaterialCommunityIcons name="account" size={48} color={TolvaneColors.accent} />
              </View>
            )}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change profile photo"
            accessibilityState={{ disabled: isUploading, busy: isUploading }}
            disabled={isUploading}
            onPress={() => void pickAndUploadImage()}
            style={styles.badgeTarget}
          >
            <View style={styles.badge}>
              {isUploading ? (
                <ActivityIndicator size={14} color={TolvaneColors.white} />
              ) : (
                <MaterialCommunityIcons name="camera" size={16} color={TolvaneColors.white} />
              )}
            </View>
          </Pressable>
        </View>

        {profileDetails(member).map((d) => (
          <DetailBox key={d.label} icon={d.icon} label={d.label} value={d.value} />
        ))}

        <RaisedButton
          style={TolvaneButtonStyles.primary}
          label="CHANGE PASSWORD"
          icon="lock-reset"
          onPress={openChangePassword}
          containerStyle={styles.passwordButton}
        />
      </ScrollView>
      {bar !== null && (
        // A portal of its own for each message, added after the dialog's: the bar is drawn above
        // the dialog and its dimming layer, not under them.
        <Portal key={bar.id}>
          <Snackbar
            visible
            onDismiss={() => setBar(null)}
            duration={Snackbar.DURATION_SHORT}
            style={{ backgroundColor: bar.colour }}
          >
            <Text testID="message-bar-text" style={styles.barText}>
              {bar.text}
            </Text>
          </Snackbar>
        </Portal>
      )}
    </View>
  );
}

/** One detail: a card with the symbol, the label and the value. */
function DetailBox(props: { icon: CommunityIconName; label: string; value: string }) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: TolvaneTheme.card(theme), borderColor: TolvaneTheme.border(theme) },
      ]}
    >
      <MaterialCommunityIcons name={props.icon} size={20} color={TolvaneColors.accent} />
      <View style={styles.boxText}>
        <Text style={[styles.label, { color: TolvaneTheme.textMutedColor(theme) }]}>
          {props.label}
        </Text>
        <Text style={[styles.value, { color: TolvaneTheme.text(theme) }]}>{props.value}</Text>
      </View>
    </View>
  );
}

const AVATAR = 108;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 20 },
  avatarArea: {
    alignSelf: 'center',
    width: AVATAR,
    height: AVATAR,
    marginTop: 10,
    marginBottom: 30,
  },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: 3,
    borderColor: TolvaneColors.accent,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0 0 15px ${withOpacity(TolvaneColors.accent, 0.25)}`,
  },
  photo: { width: '100%', height: '100%' },
  initials: { fontSize: 32, fontWeight: '700', color: TolvaneColors.accent },
  // The 34-point badge centred in a 48 × 48 touch area over the avatar's corner.
  badgeTarget: {
    position: 'absolute',
    right: -7,
    bottom: -7,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: TolvaneColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 16,
    marginBottom: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  boxText: { flex: 1, gap: 4 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  value: { fontSize: 15, fontWeight: '600' },
  passwordButton: { marginTop: 8, marginBottom: 20, borderRadius: 14, paddingVertical: 16 },
  barText: { color: TolvaneColors.textOnSignal },
});
