import { MaterialCommunityIcons } from '../components/icons';
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { CachedImage } from '../components/cached_image';
import { PillButton } from '../components/pill_button';
import { useFullBrightness } from '../hooks/use_full_brightness';
import { useMounted } from '../hooks/use_mounted';
import { serverAnswers } from '../services/reachability';
import { TolvaneColors, TolvaneTheme } from '../theme/tolvane_theme';
import { DialogCard, dialogStyles } from './dialog_card';
import { openModal } from './dialog_host';

/** Grey on the white box that still reads (6:1). */
const QR_GREY = '#616161';

export const QrTexts = {
  notFound: 'Image not found on server',
  offline: 'Your code could not be loaded. Check your connection.',
} as const;

/** Whose code it is, printed under it for the staff at the desk. */
export interface QrOwner {
  name: string;
  membershipNumber: string;
}

/**
 * An image that failed: "checking" while the server is asked whether it answers at all, then
 * "notFound" when it does (it lacks the file) or "offline" when nothing came back and the cache
 * had no copy either.
 */
type Failure = 'checking' | 'notFound' | 'offline';

function QrCard(props: { address: string; owner: QrOwner; onClose: () => void }) {
  const theme = useTheme();
  const isMounted = useMounted();
  const [failure, setFailure] = useState<Failure | null>(null);
  const [loaded, setLoaded] = useState(false);
  // A scanner at the desk reads a bright screen best.
  useFullBrightness();

  const onError = () => {
    setFailure('checking');
    void serverAnswers(props.address).then((answered) => {
      if (isMounted()) setFailure(answered ? 'notFound' : 'offline');
    });
  };

  let inner: ReactElement;
  if (props.address === '') {
    inner = <Text style={styles.qrMissing}>QR Code not generated yet</Text>;
  } else if (failure === 'checking') {
    inner = <ActivityIndicator color={TolvaneColors.accent} accessibilityLabel="Loading" />;
  } else if (failure !== null) {
    inner = (
      <View style={styles.qrBroken}>
        <MaterialCommunityIcons
          name={failure === 'notFound' ? 'image-broken-variant' : 'wifi-off'}
          size={48}
          color={QR_GREY}
        />
        <Text style={styles.qrBrokenText}>{QrTexts[failure]}</Text>
      </View>
    );
  } else {
    // Until the picture has arrived a spinner shows that it is coming, not an empty box.
    inner = (
      <>
        <CachedImage
          uri={props.address}
          style={styles.qrImage}
          accessibilityLabel="Member QR code"
          onLoad={() => setLoaded(true)}
          onError={onError}
        />
        {loaded ? null : (
          <ActivityIndicator
            style={StyleSheet.absoluteFill}
            size="large"
            color={TolvaneColors.accent}
            accessibilityLabel="Loading QR code"
          />
        )}
      </>
    );
  }
  const { name, membershipNumber } = props.owner;
  return (
    <DialogCard>
      <Text
        style={[dialogStyles.title, { color: TolvaneTheme.text(theme) }]}
        accessibilityRole="header"
      >
        MY ACCESS QR
      </Text>
      <Text style={[styles.message, { color: TolvaneTheme.textMutedColor(theme) }]}>
        Scan at the reception kiosk to log your daily entry and exit.
      </Text>
      <View style={styles.qrBox}>
        <View style={styles.qrSpace}>{inner}</View>
        {name !== '' && <Text style={styles.ownerName}>{name}</Text>}
        {membershipNumber !== '' && <Text style={styles.ownerNumber}>ID: #{membershipNumber}</Text>}
      </View>
      <PillButton label="CLOSE" color={TolvaneColors.accent} onPress={props.onClose} />
    </DialogCard>
  );
}

/** The member's personal QR code, shown at reception. */
export const QrCodeDialog = {
  /** `address` is the image's full address, empty when the member has none. */
  show(address: string, owner: QrOwner): void {
    openModal({
      dismissable: true,
      label: 'MY ACCESS QR',
      render: (close) => (
        <QrCard address={address} owner={owner} onClose={() => close('confirm')} />
      ),
    });
  },
};

const styles = StyleSheet.create({
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 22 },
  qrBox: {
    backgroundColor: TolvaneColors.white,
    borderWidth: 2,
    borderColor: TolvaneColors.accent,
    borderRadius: 16,
    padding: 16,
    marginBottom: 22,
    alignItems: 'center',
    maxWidth: '100%',
  },
  // 200 square, smaller only where the window leaves the dialog less room.
  qrSpace: {
    width: 200,
    maxWidth: '100%',
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrImage: { width: '100%', height: '100%' },
  qrMissing: { color: TolvaneColors.black, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  qrBroken: { alignItems: 'center', gap: 8 },
  qrBrokenText: { color: QR_GREY, fontSize: 13, textAlign: 'center' },
  ownerName: {
    maxWidth: 200,
    marginTop: 10,
    color: TolvaneColors.black,
    fontSize: 13,
    fontWeight: '700',
    textAlign: 'center',
  },
  ownerNumber: {
    maxWidth: 200,
    color: QR_GREY,
    fontSize: 12,
    fontWeight: '600',
    textAlign: 'center',
  },
});
