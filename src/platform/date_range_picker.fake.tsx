import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  startOfDay,
  type DateRange,
  type DateRangePicker,
  type DateRangePickerViewProps,
  type DateRangeRequest,
} from './date_range_picker';

const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

interface OpenPicker {
  request: DateRangeRequest;
  onPick: (range: DateRange) => void;
  onCancel: () => void;
}

/**
 * An in-memory date-range picker: it holds the open request and keeps its limits as the real
 * one does (days outside them cannot be chosen, a reversed range comes back in order). Tests choose
 * through `choose` and `cancel`, or press its "SAVE" (the initial range) and "CANCEL".
 */
export class FakeDateRangePicker implements DateRangePicker {
  private open: OpenPicker | null = null;
  /** Every request the picker was opened with, oldest first. */
  readonly opened: DateRangeRequest[] = [];

  /** The request of the picker on screen, or null when it is closed. */
  get request(): DateRangeRequest | null {
    return this.open?.request ?? null;
  }

  /** Picks the days from `start` to `end`, as a user tapping them and saving would. */
  choose(start: Date, end: Date = start): void {
    const open = this.open;
    if (open === null) throw new Error('the date-range picker is not open');
    const first = startOfDay(open.request.earliest).getTime();
    const last = startOfDay(open.request.latest).getTime();
    const [s, e] = [startOfDay(start), startOfDay(end)];
    for (const d of [s, e]) {
      if (d.getTime() < first || d.getTime() > last) {
        throw new Error(`${dayText(d)} cannot be chosen in the date-range picker`);
      }
    }
    // As the real picker does, a start after the end is handed on as the end, and the other way.
    open.onPick(s.getTime() > e.getTime() ? { start: e, end: s } : { start: s, end: e });
  }

  cancel(): void {
    if (this.open === null) throw new Error('the date-range picker is not open');
    this.open.onCancel();
  }

  readonly View = (props: DateRangePickerViewProps) => <FakePickerView fake={this} {...props} />;

  /** Called by the view while it shows `open`. */
  attach(open: OpenPicker): void {
    if (this.opened[this.opened.length - 1] !== open.request) this.opened.push(open.request);
    this.open = open;
  }

  detach(request: DateRangeRequest): void {
    if (this.open?.request === request) this.open = null;
  }
}

function FakePickerView({
  fake,
  request,
  onPick,
  onCancel,
}: DateRangePickerViewProps & { fake: FakeDateRangePicker }) {
  useEffect(() => {
    if (request === null) return;
    fake.attach({ request, onPick, onCancel });
    return () => fake.detach(request);
  }, [fake, request, onPick, onCancel]);
  if (request === null) return null;
  return (
    <View accessibilityLabel="Date range picker">
      <Text>
        {dayText(request.initial.start)} – {dayText(request.initial.end)}
      </Text>
      <Pressable accessibilityRole="button" onPress={() => onPick({ ...request.initial })}>
        <Text>SAVE</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onCancel}>
        <Text>CANCEL</Text>
      </Pressable>
    </View>
  );
}
