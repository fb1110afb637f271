import { StyleSheet, Text, View } from 'react-native';

import type { Alert } from '../services/back_end';
import { TolvaneColors, withOpacity } from '../theme/tolvane_theme';
import { MaterialCommunityIcons } from './icons';

/** Where the visit stands: left, still inside today, or never closed on an earlier day. */
export type VisitState = 'EXITED' | 'INSIDE' | 'NO EXIT';

/**
 * A visit without an exit reads "INSIDE" only on its own day: one left open on an earlier day
 * (`today` as year-month-day) is "NO EXIT". Without the visit's day it stays "INSIDE".
 */
export function visitState(row: Alert, today: string): VisitState {
  if (row.exited) return 'EXITED';
  return row.day !== null && row.day < today ? 'NO EXIT' : 'INSIDE';
}

/** One expired member's visit: the name, its state and the five pieces of the visit. */
export function AlertCard(props: {
  row: Alert;
  /** The local day, year-month-day. */
  today: string;
  text: string;
  muted: string;
  card: string;
  border: string;
}) {
  const { row } = props;
  const state = visitState(row, props.today);
  return (
    <View
      testID="alert-row"
      style={[styles.row, { backgroundColor: props.card, borderColor: props.border }]}
    >
      <View style={styles.rowIcon}>
        <MaterialCommunityIcons name="alert" size={28} color={TolvaneColors.danger} />
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowTitle}>
          <Text style={[styles.name, { color: props.text }]}>{row.fullname}</Text>
          {state === 'INSIDE' ? (
            <Text style={[styles.badge, styles.insideBadge]}>INSIDE</Text>
          ) : (
            <Text style={[styles.badge, { color: props.muted, backgroundColor: props.border }]}>
              {state}
            </Text>
          )}
        </View>
        <Text style={[styles.details, { color: props.muted }]}>
          {`Date: ${row.date}\n`}
          {`In: ${row.checkIn}  `}
          {row.exited ? `•  Out: ${row.checkOut}\n` : '\n'}
          {`Method: ${row.method}\n`}
          {`Plan: ${row.packageName}`}
          <Text style={styles.expired}>{` (Expired: ${row.expiryDate})`}</Text>
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The warning symbol goes above the visit where the row leaves the texts too little room.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    marginBottom: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
    // A box shadow, which Android draws as given (it ignores shadow* props).
    boxShadow: `0px 4px 10px ${withOpacity(TolvaneColors.black, 0.05)}`,
  },
  rowIcon: {
    padding: 12,
    borderRadius: 999,
    marginRight: 16,
    backgroundColor: withOpacity(TolvaneColors.danger, 0.15),
  },
  rowBody: { flex: 1, minWidth: 120 },
  rowTitle: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  name: { flexGrow: 1, flexShrink: 1, fontSize: 17, fontWeight: '700' },
  badge: {
    fontSize: 10,
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    overflow: 'hidden',
  },
  insideBadge: {
    color: TolvaneColors.warning,
    backgroundColor: withOpacity(TolvaneColors.warning, 0.2),
  },
  details: { marginTop: 8, fontSize: 13, lineHeight: 13 * 1.5 },
  expired: { color: TolvaneColors.danger, fontWeight: '600' },
});
