import { MaterialCommunityIcons } from '../components/icons';
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { PillButton } from '../components/pill_button';
import { TolvaneColors, TolvaneTheme } from '../theme/tolvane_theme';
import { DialogCard, dialogStyles } from './dialog_card';
import { openModal } from './dialog_host';

const QR_GREY = '#9E9E9E';

function QrCard(props: { address: string; onClose: () => void }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  let inner: ReactElement;
  if (props.address === '') {
    inner = <Text style={styles.qrMissing}>QR Code not generated yet</Text>;
  } else if (failed) {
    inner = (
      <View style={styles.qrBroken}>
        <MaterialCommunityIcons name="image-broken-variant" size={48} color={QR_GREY} />
        <Text style={styles.qrBrokenText}>Image not found on server</Text>
      </View>
    );
  } else {
    // Until the picture has arrived a spinner shows that it is coming, not an empty box.
    inner = (
      <>
        <Image
          source={{ uri: props.address }}
          style={styles.qrImage}
          resizeMode="contain"
          accessibilityLabel="Member QR code"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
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
  return (
    <DialogCard>
      <Text style={[dialogStyles.title, { color: TolvaneTheme.text(theme) }]}>MY ACCESS QR</Text>
      <Text style={[styles.message, { color: TolvaneTheme.textMutedColor(theme) }]}>
        Scan at the reception kiosk to log your daily entry and exit.
      </Text>
      <View style={styles.qrBox}>
        <View style={styles.qrSpace}>{inner}</View>
      </View>
      <PillButton label="CLOSE" color={TolvaneColors.accent} onPress={props.onClose} />
    </DialogCard>
  );
}

/** The member's personal QR code, shown at reception. */
export const QrCodeDialog = {
  /** `address` is the image's full address, empty when the member has none. */
  show(address: string): void {
    openModal({
      dismissable: true,
      label: 'MY ACCESS QR',
      render: (close) => <QrCard address={address} onClose={() => close('confirm')} />,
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
  },
  qrSpace: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  qrImage: { width: 200, height: 200 },
  qrMissing: { color: TolvaneColors.black, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  qrBroken: { alignItems: 'center', gap: 8 },
  qrBrokenText: { color: QR_GREY, fontSize: 13, textAlign: 'center' },
});
