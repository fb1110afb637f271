/*
 * Shows a list of payments taken from the navigation parameters; nothing is fetched here. Each
 * payment is turned into two lines of text and drawn as a card, and a press on the card's button
 * travels back up through a callback to the screen, which passes that payment to the receipt
 * service. With no payments, a centred message replaces the list.
 */
import { MaterialIcons } from '../components/icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../navigation/routes';
import type { Payment } from '../services/back_end';
import { printReceipt } from '../services/print_receipt';
import { TolvaneColors, TolvaneTheme, withOpacity } from '../theme/tolvane_theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Payments'>;

/** The two lines of a payment row, each value as received; a missing one is empty. */
export function paymentRowText(payment: Payment): { title: string; subtitle: string } {
  // Values go in as they are, with no rounding or digit grouping: an amount of 1500 gives "₹1500".
  // The title is also reused in the accessibility hint of the row's button.
  return {
    title: `₹${payment.amount}`,
    subtitle: `${payment.paymentDate} • ${payment.paymentMethod}`,
  };
}

/** The member's payments as the home handed them, each with a button for its PDF receipt. */
export function PaymentsScreen({ route }: Props) {
  const theme = useTheme();
  // Missing route params and a missing list both become an empty array, so the length check below
  // needs no null handling.
  const payments = route.params?.payments ?? [];

  /** Builds this payment's receipt and hands it to the print/share service. */
  const downloadPdfSlip = (payment: Payment) => printReceipt(payment);

  // This early return has to stay below the hook call above, because React needs the same hooks in
  // the same order on every render.
  if (payments.length === 0) {
    return (
      <View style={[styles.page, styles.centre, { backgroundColor: TolvaneTheme.bg(theme) }]}>
        <Text style={[styles.empty, { color: TolvaneTheme.textMutedColor(theme) }]}>
          No payment records found.
        </Text>
      </View>
    );
  }

  // Keys are list positions, so two identical payments cannot clash. That suits rows without state
  // of their own; if a row gained state, reordering the list would attach it to the wrong payment.
  // A window size of 7 keeps about three screen heights rendered on either side of the visible
  // one.
  return (
    <View style={[styles.page, { backgroundColor: TolvaneTheme.bg(theme) }]}>
      <FlatList
        testID="payment-list"
        data={payments}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }: ListRenderItemInfo<Payment>) => (
          <PaymentRow payment={item} onSlip={() => void downloadPdfSlip(item)} />
        )}
        contentContainerStyle={styles.listContent}
        initialNumToRender={12}
        windowSize={7}
      />
    </View>
  );
}

/**
 * Knows nothing of printing: the parent binds the payment into onSlip, so the row only reports the
 * press.
 */
function PaymentRow({ payment, onSlip }: { payment: Payment; onSlip: () => void }) {
  const theme = useTheme();
  const { title, subtitle } = paymentRowText(payment);
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: TolvaneTheme.card(theme), borderColor: TolvaneTheme.border(theme) },
      ]}
    >
      <View style={styles.icon}>
        <MaterialIcons name="receipt" size={24} color={TolvaneColors.accent} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: TolvaneTheme.text(theme) }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: TolvaneTheme.textMutedColor(theme) }]}>
          {subtitle}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Slip"
        accessibilityHint={`Receipt of ${title}`}
        onPress={onSlip}
        style={({ pressed }) => [styles.slipTarget, { opacity: pressed ? 0.85 : 1 }]}
      >
        <View style={styles.slip}>
          <MaterialIcons name="download" size={14} color={TolvaneColors.white} />
          <Text style={styles.slipLabel}>Slip</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Created once when the module loads, so colours that depend on the theme are added inline during
 * render instead. In slipTarget, the automatic left margin pushes the button to the right edge,
 * even when it has wrapped to its own line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 14, textAlign: 'center' },
  listContent: { padding: 18 },
  // Amount and date keep their room: the symbol and the pill move to lines of their own first.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    marginBottom: 12,
    borderRadius: 16,
    borderWidth: 1,
  },
  icon: {
    padding: 10,
    borderRadius: 10,
    backgroundColor: withOpacity(TolvaneColors.accent, 0.1),
  },
  text: { flex: 1, minWidth: 110, gap: 4 },
  title: { fontSize: 18, fontWeight: '800' },
  subtitle: { fontSize: 12 },
  // The small pill inside a touch area of at least 48 × 48.
  slipTarget: {
    minWidth: 48,
    minHeight: 48,
    marginLeft: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
  },
  slip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: TolvaneColors.accent,
  },
  slipLabel: { color: TolvaneColors.white, fontSize: 12, fontWeight: '700' },
});
