import { MaterialCommunityIcons } from '../components/icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AnnouncementPicture } from '../components/announcement_picture';
import { PillButton } from '../components/pill_button';
import { imageAddress } from '../services/back_end';
import { isoFieldsOf } from '../services/expiry';
import { PendingNotification } from '../services/pending_notification';
import { TolvaneColors, TolvaneTheme, withOpacity } from '../theme/tolvane_theme';
import { isObject } from '../utils/json';
import { MONTH_NAMES } from '../utils/month_names';
import { DialogCard, dialogStyles } from './dialog_card';
import { openModal } from './dialog_host';

/** Whether the dialog may open: the screen that asked for it is still shown. */
export type StillShown = () => boolean;

let queued: Promise<boolean> | null = null;
let tail: Promise<unknown> = Promise.resolve();

/** Opens the pending record once; see `showSaved`. */
async function showSavedOnce(stillShown: StillShown): Promise<boolean> {
  if (!stillShown()) return false;
  const text = await PendingNotification.take();
  if (text === null) return false;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isObject(record)) return false;
  if (!stillShown()) return false;
  const member = (key: string, fallback: string): string | null => {
    const v = record[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : null;
  };
  const title = member('title', 'Notification');
  const body = member('body', '');
  const image = member('image', '');
  const date = member('date', '');
  if (title === null || body === null || image === null || date === null) return false;
  AnnouncementDialog.show(title, body, date, image);
  return true;
}

/** One announcement in a modal dialog: bell, title, picture, text and date. */
export const AnnouncementDialog = {
  /**
   * Opens the dialog over the current screen and returns at once. `image` is a full address, a
   * path relative to the storage origin, or empty; `date` is shown as given.
   */
  show(title: string, body: string, date: string, image: string): void {
    openModal({
      dismissable: true,
      label: title,
      render: (close) => (
        <AnnouncementCard
          title={title}
          body={body}
          date={date}
          image={image}
          onClose={() => close('confirm')}
        />
      ),
    });
  },

  /**
   * Shows and consumes the pending notification record: true when a dialog was opened. The
   * record is removed once read, also when it cannot be read as one. Calls run one at a time, so
   * two taps open one dialog, and a call asked for during another runs after it.
   */
  showSaved(stillShown: StillShown): Promise<boolean> {
    // A call that has not started yet will read the newest record: it serves this request too.
    if (queued !== null) return queued;
    const run: Promise<boolean> = tail.then(() => {
      queued = null;
      return showSavedOnce(stillShown);
    });
    queued = run;
    tail = run.catch(() => undefined);
    return run;
  },

  /**
   * A back-end date-time as "5 Mar 2024 · 3:07 PM". A zoned time shows its UTC fields, with no
   * conversion to the device's zone; an empty text stays empty and any other text is returned
   * unchanged.
   */
  formatDate(text: string): string {
    if (text === '') return '';
    const f = isoFieldsOf(text);
    if (f === null) return text;
    const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
    const suffix = f.hour < 12 ? 'AM' : 'PM';
    const minutes = String(f.minute).padStart(2, '0');
    return `${f.day} ${MONTH_NAMES[f.month - 1]} ${f.year} · ${hour12}:${minutes} ${suffix}`;
  },
};

function AnnouncementCard(props: {
  title: string;
  body: string;
  date: string;
  image: string;
  onClose: () => void;
}) {
  const theme = useTheme();
  const muted = TolvaneTheme.textMutedColor(theme);
  return (
    <DialogCard testID="announcement-dialog">
      <View
        style={[
          dialogStyles.iconCircle,
          { backgroundColor: withOpacity(TolvaneColors.accent, 0.12) },
        ]}
      >
        <MaterialCommunityIcons name="bell-ring" size={32} color={TolvaneColors.accent} />
      </View>
      <Text style={[styles.title, { color: TolvaneTheme.text(theme) }]}>{props.title}</Text>
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
        {props.image !== '' && (
          <View style={styles.pictureGap}>
            <AnnouncementPicture address={imageAddress(props.image)} size="banner" />
          </View>
        )}
        {props.body !== '' && (
          <Text testID="announcement-body" style={[styles.body, { color: muted }]}>
            {props.body}
          </Text>
        )}
        {props.date !== '' && (
          <View testID="announcement-date" style={styles.dateLine}>
            <MaterialCommunityIcons name="clock-outline" size={14} color={TolvaneColors.accent} />
            <Text style={[styles.date, { color: muted }]}>{props.date}</Text>
          </View>
        )}
      </ScrollView>
      <PillButton
        label="GOT IT"
        color={TolvaneColors.accent}
        onPress={props.onClose}
        style={styles.button}
      />
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  // Stretched to the card's width, so that a word longer than a line breaks inside it rather
  // than widening the text past both edges of the centred card.
  title: {
    alignSelf: 'stretch',
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  content: { alignSelf: 'stretch', maxHeight: 420 },
  contentInner: { paddingBottom: 4 },
  pictureGap: { marginBottom: 14 },
  body: { alignSelf: 'stretch', fontSize: 14, lineHeight: 14 * 1.6, textAlign: 'left' },
  dateLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 14,
  },
  date: { fontSize: 12 },
  button: { marginTop: 20 },
});
