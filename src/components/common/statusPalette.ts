/**
 * The five colour pairs of status labels: foreground (the dot) on background. The label is drawn in
 * `text`, the foreground darkened just enough to be read at 4.5:1 on the background, which small
 * text needs and four of the foregrounds miss (3.8 to 4.2).
 */
export const statusColors = Object.freeze({
  green: { foreground: '#0A7B58', text: '#0A7B58', background: '#DFF5EB' },
  amber: { foreground: '#A5650E', text: '#9B5F0D', background: '#FFF0D6' },
  red: { foreground: '#CF3F4B', text: '#BA3944', background: '#FFE4E7' },
  blue: { foreground: '#2C79DD', text: '#276CC5', background: '#E9F2FD' },
  grey: { foreground: '#69756F', text: '#636E68', background: '#EDF0EE' },
});

export type StatusColor = keyof typeof statusColors;

export interface StatusLook {
  readonly labelKey: string;
  readonly color: StatusColor;
}

// The one table of status words: every screen that shows a status goes through it.
const LOOKS: Readonly<Record<string, StatusLook>> = Object.freeze({
  present: { labelKey: 'account.status.present', color: 'green' },
  late: { labelKey: 'account.status.late', color: 'amber' },
  absent: { labelKey: 'account.status.absent', color: 'red' },
  excused: { labelKey: 'account.status.excused', color: 'blue' },
  approved: { labelKey: 'account.status.approved', color: 'green' },
  rejected: { labelKey: 'account.status.rejected', color: 'red' },
  pending: { labelKey: 'account.status.pending', color: 'amber' },
  ongoing: { labelKey: 'account.status.ongoing', color: 'green' },
  unmarked: { labelKey: 'account.status.unmarked', color: 'grey' },
  confirmed: { labelKey: 'account.status.confirmed', color: 'green' },
  completed: { labelKey: 'account.status.completed', color: 'grey' },
  cancelled: { labelKey: 'account.status.cancelled', color: 'red' },
  planned: { labelKey: 'account.status.planned', color: 'blue' },
  scheduled: { labelKey: 'account.status.planned', color: 'blue' },
});

const UNKNOWN: StatusLook = Object.freeze({ labelKey: 'account.status.unknown', color: 'grey' });

/** Label key and colour of a raw status word, compared exactly; any other word is "unknown". */
export function statusLook(status: string | null | undefined): StatusLook {
  return (status != null && Object.hasOwn(LOOKS, status) ? LOOKS[status] : undefined) ?? UNKNOWN;
}
