/*
 * Lets a student justify the absences of one day, either with a reason and a document or by
 * extending a request that already exists. Options come from a query; when a read ends, its result
 * is taken in during render and a day is selected, which decides which of the two forms is drawn.
 * Handlers run outside that cycle, so they consult a mutable mirror of the state: whether the
 * sheet is open, which option is selected and which operations are under way. An operation marks
 * itself busy before its first await and checks that the sheet is still open after it. A
 * submission refused because the coverage changed reads the options again, with the notice kept on
 * screen.
 */
import { UTCDate } from '@date-fns/utc';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Icon, IconButton } from 'react-native-paper';

import { palette, shapes, sheetColumn } from '../../core/theme';
import { campusWallTime, formatDate, type LanguageCode } from '../../core/utils';
import { isolateWords, useL10n } from '../../l10n';
import {
  JustificationOption,
  justificationDraftErrorKey,
  limitCharacters,
  REASON_MAX_LENGTH,
  selectJustificationOption,
  type AttendanceItem,
} from '../../models';
import { growingField } from '../../platform/growingField';
import { keyboardAvoidance } from '../../platform/keyboardAvoidance';
import { pickDocument, type PickedDocument } from '../../platform/documentPicker';
import { useJustificationOptions } from '../../queries/justifications';
import {
  JustificationSubmissionException,
  MAX_JUSTIFICATION_BYTES,
  validateJustificationAttachment,
  type JustificationMediaType,
  type PresenceRepository,
} from '../../services/presenceRepository';
import { OutlinedButton, PrimaryButton } from '../buttons';
import { DropdownField } from '../DropdownField';
import { Field } from '../fields';
import { ModalSheet, useSheetTitleId } from '../overlays';
import { Text } from '../Text';
import { LoadingSpinner } from '../common/Loading';

// The reason field is three to six lines high.
const reasonLines = growingField(3, 6);

/**
 * A file that has been read and has passed validation, held in memory until it is sent. Its bytes
 * go out as they were checked: nothing reads the file a second time at submission.
 */
export interface ChosenDocument {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mediaType: JustificationMediaType;
}

/** Reads a picked file once its size is known to be acceptable, and checks its content. */
export async function readJustificationDocument(picked: PickedDocument): Promise<ChosenDocument> {
  // The announced size is compared before the read, so an oversized file is refused without being
  // loaded into memory. A file of exactly the maximum passes this test.
  if (picked.size > MAX_JUSTIFICATION_BYTES) {
    throw new JustificationSubmissionException('justification.fileTooLarge');
  }
  const bytes = await picked.read();
  // The media type comes from the validation of name and bytes together, not from what the picker
  // reports. Whatever is thrown here reaches the catch of chooseFile, which turns it into a
  // message.
  return { name: picked.name, bytes, mediaType: validateJustificationAttachment(picked.name, bytes) };
}

/**
 * Only this feature's own exception carries a translation key. Anything else, such as a network or
 * file error, gets the caller's fallback, so raw error text never reaches the screen.
 */
function messageKeyOf(error: unknown, fallback: string): string {
  return error instanceof JustificationSubmissionException ? error.messageKey : fallback;
}

/** The option's day, "yyyy-MM-dd", in words; a day the app cannot read is shown as sent. */
export function optionDayLabel(day: string, language: LanguageCode): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return day;
  // The day is a calendar date without a zone, so it is built and read in UTC. With a plain Date,
  // midnight UTC would print as the day before on a device west of Greenwich. Months count from
  // zero: "2025-03-09" becomes Date.UTC(2025, 2, 9).
  const date = new UTCDate(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return formatDate(date, 'EEEE dd MMMM yyyy', language);
}

/** Drawn by the dialog host, which also closes it on sign-out. */
export interface JustificationUploadSheetProps {
  repository: PresenceRepository;
  /** The absence whose day is selected first. */
  attendance?: AttendanceItem | null;
  /** Called once, with true after a successful submission. */
  onClose: (submitted: boolean) => void;
}

/** The student's form to justify one day of absences, shown as a modal bottom sheet. */
export function JustificationUploadSheet({ repository, attendance, onClose }: JustificationUploadSheetProps) {
  const { tr, languageCode, isRtl } = useL10n();
  // Follows the window, so the sheet's limit changes on rotation: at 92 %, a window 800 high
  // allows a sheet of 736, and longer content scrolls.
  const { height } = useWindowDimensions();
  const titleId = useSheetTitleId();
  const [open, setOpen] = useState(true);
  const load = useJustificationOptions(repository);
  // Null until a read has delivered an option, and afterwards if there is none to choose.
  const [selected, setSelected] = useState<JustificationOption | null>(null);
  const [reason, setReason] = useState('');
  // Replaced only by a pick that succeeds: a cancelled or failed one leaves the earlier document
  // in place. Like the reason, it survives a change of day.
  const [document, setDocument] = useState<ChosenDocument | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  // Mirrors of the state read by handlers, so two presses in one frame see the first one's effect.
  const live = useRef({
    open: true,
    selected: null as JustificationOption | null,
    busy: new Set<string>(['loading']),
  });
  // The data and the failure last taken in: each new one is taken in once, as its read ends.
  const [taken, setTaken] = useState<{ data: unknown; error: unknown }>({ data: undefined, error: null });

  // The flag in the ref drops before anything else, so a second call in the same frame returns
  // early and onClose runs at most once. After an unmount the flag is down as well, and onClose is
  // not called.
  const close = useCallback(
    (submitted: boolean) => {
      if (!live.current.open) return;
      live.current.open = false;
      setOpen(false);
      onClose(submitted);
    },
    [onClose],
  );

  // Writes the ref for the handlers, at once, and the state for the next render. "loading" is not
  // accepted here because it follows the query and is mirrored by the layout effect below.
  const setBusy = useCallback((what: 'picking' | 'submitting', on: boolean) => {
    if (on) live.current.busy.add(what);
    else live.current.busy.delete(what);
    ({ picking: setPicking, submitting: setSubmitting })[what](on);
  }, []);

  // The ref is written along with the state so that a submission pressed before the next render
  // sends the day just chosen.
  const select = useCallback((option: JustificationOption | null) => {
    live.current.selected = option;
    setSelected(option);
  }, []);

  // Only the newest read changes anything: a reload replaces the one under way.
  const loading = load.loading;
  const options: readonly JustificationOption[] = load.data ?? [];
  // State is adjusted during render, so React renders again before showing anything. Recording the
  // pair in `taken` makes the condition false on that second pass; without it the render would
  // loop.
  if (!loading && (load.data !== taken.data || load.error !== taken.error)) {
    setTaken({ data: load.data, error: load.error });
    if (load.data !== taken.data && load.data !== undefined) {
      // The current selection and the absence the sheet was opened for are both passed in, as a
      // reload must settle what becomes of a choice already made.
      setSelected(selectJustificationOption(load.data, selected, attendance?.id));
    }
    // A read that succeeds does not clear the message, which is how the "coverage changed" notice
    // outlives the reload it started. A new failure replaces it.
    if (load.error !== taken.error && load.error != null) setErrorKey('justification.loadFailed');
  }
  // After every commit, so a read that ends before a render showed it under way still frees the sheet.
  useLayoutEffect(() => {
    // A selection made during render goes through the state alone, so it is copied to the ref
    // here, before the user can press anything.
    live.current.selected = selected;
    if (loading) live.current.busy.add('loading');
    else live.current.busy.delete('loading');
  });
  useEffect(() => {
    // The ref's object is changed in place and not replaced, so this is the same one the handlers
    // read. Lowering its flag on unmount makes a pick or a submission still awaited finish without
    // touching state.
    const state = live.current;
    return () => {
      state.open = false;
    };
  }, []);

  // The notice is the message to show while reading: null from the retry button, which clears an
  // old error, or the key of a refused submission. The outcome arrives through `load`, not through
  // the promise.
  const loadOptions = (notice: string | null) => {
    // Marked by hand because the layout effect only sees a read after a render; until then a press
    // on send would still get through.
    live.current.busy.add('loading');
    setErrorKey(notice);
    void load.reload();
  };

  const chooseFile = async () => {
    // Any operation under way blocks this one, the first read of the options included.
    if (live.current.busy.size > 0) return;
    setBusy('picking', true);
    setErrorKey(null);
    try {
      const picked = await pickDocument();
      // Without a picked file there is nothing to report, and the form stays as it was.
      if (picked) {
        const chosen = await readJustificationDocument(picked);
        // Reading may outlast the sheet, so each step after an await looks at the flag again.
        if (live.current.open) setDocument(chosen);
      }
    } catch (error) {
      if (live.current.open) setErrorKey(messageKeyOf(error, 'justification.fileReadFailed'));
    } finally {
      if (live.current.open) setBusy('picking', false);
    }
  };

  const submit = async () => {
    if (live.current.busy.size > 0) return;
    // The option comes from the ref, while the reason and the document are those of the render
    // that created this handler.
    const option = live.current.selected;
    const refusal = justificationDraftErrorKey({ option, reason, hasDocument: document !== null });
    // The null test also tells the compiler that an option exists from here on.
    if (refusal !== null || option === null) {
      setErrorKey(refusal);
      return;
    }
    // Set before the first await: a second press then finds the busy set filled and returns, so a
    // double press sends one request.
    setBusy('submitting', true);
    setErrorKey(null);
    // One submission covers every absence of the chosen day: a day with three absences sends three
    // ids.
    const attendanceIds = option.absences.map((absence) => absence.id);
    try {
      // Extending an existing request sends only the ids and that request's id, since its reason
      // and document are reused. A new request sends the whole document with the trimmed reason
      // and a null id.
      await repository.submitJustificationRequest(
        option.requestId !== undefined || document === null
          ? { attendanceIds, requestId: option.requestId }
          : {
              attendanceIds,
              contentType: document.mediaType,
              bytes: document.bytes,
              fileName: document.name,
              reason: reason.trim(),
              requestId: null,
            },
      );
      // Closing lowers the flag, so the finally block below skips its reset and the button keeps
      // its sending look while the sheet goes away.
      if (live.current.open) close(true);
    } catch (error) {
      const key = messageKeyOf(error, 'justification.uploadFailed');
      if (!live.current.open) return;
      // The list on screen is out of date in this case, so it is read again under the notice. The
      // finally block then removes only "submitting"; "loading" stays in the set and keeps the
      // sheet blocked until the read ends, which is why busy is a set and not a flag.
      if (key === 'justification.coverageChanged') loadOptions(key);
      else setErrorKey(key);
    } finally {
      if (live.current.open) setBusy('submitting', false);
    }
  };

  // Only a submission holds the sheet open, as its result must still be reported. Leaving during a
  // read or a pick is allowed. The ref refuses even before the disabled buttons are drawn.
  const dismiss = () => {
    if (!live.current.busy.has('submitting')) close(false);
  };

  // False while nothing is selected too, so the button then reads "send".
  const isExisting = selected?.requestId !== undefined;
  const submitLabel = submitting
    ? tr('justification.sending')
    : isExisting
      ? tr('justification.extendRequest')
      : tr('justification.send');

  // The body is a spinner, a retry view or the form. An empty list and a failed first read share
  // the retry view; the failure adds its message below. The submit button is drawn in all three
  // states but enabled only in the last.
  return (
    <ModalSheet
      visible={open}
      onDismiss={dismiss}
      dismissable={!submitting}
      dismissableBackButton={!submitting}
      style={styles.modal}
      contentContainerStyle={[styles.sheet, { maxHeight: height * 0.92 }]}
      testID="upload-sheet"
    >
      <KeyboardAvoidingView behavior={keyboardAvoidance} style={styles.avoider}>
        <View style={styles.header}>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header" nativeID={titleId}>
            {tr('justification.uploadTitle')}
          </Text>
          <IconButton
            icon="close"
            onPress={dismiss}
            disabled={submitting}
            accessibilityLabel={tr('justification.cancel')}
            testID="upload-close"
          />
        </View>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {loading ? (
            <LoadingSpinner style={styles.progress} testID="upload-loading" />
          ) : selected === null ? (
            <View style={styles.none}>
              <Text style={styles.body1}>{tr('justification.noAbsence')}</Text>
              <OutlinedButton onPress={() => loadOptions(null)} testID="upload-retry">
                {tr('justification.retry')}
              </OutlinedButton>
            </View>
          ) : (
            <SelectedOption
              options={options}
              selected={selected}
              language={languageCode}
              disabled={submitting}
              onSelect={(key) => {
                // The dropdown reports a key, which is looked up in the current options. An
                // unknown key leaves the selection alone, but the old error is cleared in either
                // case.
                const option = options.find((candidate) => JustificationOption.key(candidate) === key);
                if (option) select(option);
                setErrorKey(null);
              }}
            >
              {isExisting ? (
                <View style={styles.existing}>
                  <Text style={styles.secondary}>{tr('justification.reuseExplanation')}</Text>
                  <Text style={styles.body1}>{isolateWords(selected.reason ?? '', isRtl)}</Text>
                  {selected.attachmentPath ? (
                    <Text style={styles.semiBold}>{tr('justification.existingDocument')}</Text>
                  ) : null}
                </View>
              ) : (
                <View style={styles.newRequest}>
                  <Field
                    caption={tr('justification.reason')}
                    placeholder={tr('justification.reasonHint')}
                    value={reason}
                    onChangeText={(text) => setReason(limitCharacters(text, REASON_MAX_LENGTH))}
                    multiline
                    numberOfLines={3}
                    style={styles.reason}
                    // An empty field takes its direction from its value, not its hint (see SearchField).
                    contentStyle={[reasonLines, isRtl && reason === '' && styles.rightToLeftHint]}
                    disabled={submitting}
                    testID="upload-reason"
                  />
                  <Pressable
                    onPress={() => void chooseFile()}
                    disabled={submitting || picking}
                    accessibilityRole="button"
                    accessibilityState={{ disabled: submitting || picking, busy: picking }}
                    style={[styles.fileButton, (submitting || picking) && styles.dimmed]}
                    testID="upload-file"
                  >
                    {picking ? (
                      <ActivityIndicator size={18} testID="upload-picking" />
                    ) : (
                      <Icon source="paperclip" size={18} color={palette.brandGreen} />
                    )}
                    <Text numberOfLines={2} style={styles.fileLabel}>
                      {document ? isolateWords(document.name, isRtl) : tr('justification.chooseFile')}
                    </Text>
                  </Pressable>
                  <Text style={styles.hint}>{tr('justification.fileHint')}</Text>
                </View>
              )}
            </SelectedOption>
          )}
          {errorKey !== null ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="upload-error">
              {tr(errorKey)}
            </Text>
          ) : null}
          <PrimaryButton
            icon="send"
            loading={submitting}
            onPress={() => void submit()}
            disabled={loading || picking || submitting || selected === null}
            testID="upload-submit"
          >
            {submitLabel}
          </PrimaryButton>
        </ScrollView>
      </KeyboardAvoidingView>
    </ModalSheet>
  );
}

interface SelectedOptionProps {
  options: readonly JustificationOption[];
  selected: JustificationOption;
  language: LanguageCode;
  disabled: boolean;
  /**
   * Receives the value of JustificationOption.key, not the option itself.
   */
  onSelect: (key: string) => void;
  /**
   * The part that depends on the kind of request, drawn under the list of absences.
   */
  children: React.ReactNode;
}

/**
 * Holds no state: the day chosen goes up through onSelect and comes back as `selected`. The
 * absences are listed so the student sees what the one request will cover.
 */
function SelectedOption({ options, selected, language, disabled, onSelect, children }: SelectedOptionProps) {
  const { tr } = useL10n();
  return (
    <View style={styles.option}>
      <DropdownField
        label={tr('justification.chooseDay')}
        entries={options.map((option) => ({
          key: JustificationOption.key(option),
          label: optionDayLabel(option.day, language),
        }))}
        selectedKey={JustificationOption.key(selected)}
        onSelect={onSelect}
        disabled={disabled}
        numberOfLines={2}
        testID="upload-day"
      />
      <Text style={styles.coverageTitle}>
        {tr(selected.absences.length === 1 ? 'justification.singleCoverage' : 'justification.dayCoverage')}
      </Text>
      {selected.absences.map((absence) => {
        // Empty parts are dropped before joining, so a missing room leaves the teacher's name
        // without a dangling dot. With both missing the result is empty and no second line is
        // drawn.
        const place = [absence.teacherName, absence.roomName].filter((part) => part !== '').join(' · ');
        return (
          <View key={absence.id} style={styles.absence} testID={`upload-absence-${absence.id}`}>
            <Text style={styles.semiBold}>
              {`${formatDate(campusWallTime(absence.startsAt), 'HH:mm', language)} · ${absence.moduleName}`}
            </Text>
            {place !== '' ? <Text style={styles.secondary}>{place}</Text> : null}
          </View>
        );
      })}
      {children}
    </View>
  );
}

/**
 * Order matters in `sheet`: what follows the spread of sheetColumn overrides it, and what precedes
 * it can be overridden. `avoider` must be able to shrink, or long content would push past the
 * sheet's maximum height instead of scrolling.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    marginTop: 'auto',
    ...sheetColumn,
    justifyContent: 'flex-start',
  },
  avoider: { flexShrink: 1 },
  rightToLeftHint: { writingDirection: 'rtl' },
  header: { flexDirection: 'row', alignItems: 'center', paddingStart: 20, paddingEnd: 4, paddingTop: 8 },
  title: { flex: 1, color: palette.textTitle, fontWeight: 'bold' },
  body: { paddingHorizontal: 20, paddingBottom: 24, gap: 14 },
  progress: { marginVertical: 32 },
  none: { gap: 14 },
  option: { gap: 12 },
  coverageTitle: { color: palette.textTitle, fontWeight: 'bold' },
  absence: { gap: 2, paddingStart: 8, borderStartWidth: 3, borderStartColor: palette.selectedTint },
  existing: { gap: 8 },
  newRequest: { gap: 10 },
  reason: { minHeight: 96, maxHeight: 168 },
  fileButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: shapes.outlinedButtonMinSize,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: shapes.fieldRadius,
  },
  dimmed: { opacity: 0.55 },
  fileLabel: { flexShrink: 1, color: palette.brandGreen, fontWeight: 'bold', textAlign: 'center' },
  hint: { color: palette.textSecondary, fontSize: 12 },
  body1: { color: palette.textBody },
  secondary: { color: palette.textSecondary },
  semiBold: { color: palette.textTitle, fontWeight: '600' },
  error: { color: palette.errorRed },
});
