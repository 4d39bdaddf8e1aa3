import { ar, DatePickerModal, en, fr, registerTranslation } from 'react-native-paper-dates';

import { useOwnModal } from '../../app/dialogs';
import type { LanguageCode } from '../../core/utils';
import type { DateRange } from '../../models';

// The picker's own texts, in the app's three languages.
registerTranslation('fr', fr);
registerTranslation('en', en);
registerTranslation('ar', ar);

const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

export interface DateRangePickerProps {
  visible: boolean;
  language: LanguageCode;
  range: DateRange | null;
  /** Help text naming the date the range applies to. */
  label: string;
  /** Shown in place of a bound not chosen yet. */
  startLabel: string;
  endLabel: string;
  onConfirm: (range: DateRange) => void;
  onDismiss: () => void;
}

/** The date-range picker; its own module so the calendar is loaded only once it is opened. */
export default function DateRangePicker({
  visible,
  language,
  range,
  label,
  startLabel,
  endLabel,
  onConfirm,
  onDismiss,
}: DateRangePickerProps) {
  useOwnModal(visible, onDismiss);
  return (
    <DatePickerModal
      mode="range"
      locale={language}
      visible={visible}
      startDate={range?.start}
      endDate={range?.end}
      validRange={{ startDate: FIRST_DAY, endDate: LAST_DAY }}
      label={label}
      startLabel={startLabel}
      endLabel={endLabel}
      onDismiss={onDismiss}
      onConfirm={({ startDate, endDate }) => {
        if (startDate === undefined) onDismiss();
        else onConfirm({ start: startDate, end: endDate ?? startDate });
      }}
    />
  );
}
