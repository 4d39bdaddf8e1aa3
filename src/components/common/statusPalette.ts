/** The five colour pairs of status labels: foreground (text and dot) on background. */
export const statusColors = Object.freeze({
  green: { foreground: '#0A7B58', background: '#DFF5EB' },
  amber: { foreground: '#A5650E', background: '#FFF0D6' },
  red: { foreground: '#CF3F4B', background: '#FFE4E7' },
  blue: { foreground: '#2C79DD', background: '#E9F2FD' },
  grey: { foreground: '#69756F', background: '#EDF0EE' },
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
