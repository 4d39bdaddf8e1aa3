// Search over a long attendance history and justification list, one query typed key by key.
// Each keystroke filters both lists afresh, as the screens do; the goal is well under one frame (16 ms).
// The rows found for the whole query are checked against those the generated data holds.
// Exits non-zero on a wrong count or a missed target. Run: npm run bench search
import { performance } from 'node:perf_hooks';

import { AttendanceItem, JustificationItem } from '../src/models';

const ATTENDANCE_COUNT = 5_000;
const JUSTIFICATION_COUNT = 2_000;
/**
 * Typed without accents or capitals, while the rows hold "Cours Réseaux" and "Haddad". No row
 * spells out a weekday such as "lundi"; rows only carry the starts_at date.
 */
const QUERY = 'reseaux lundi haddad';
const ROUNDS = 20;

let seed = 42;
/**
 * A fixed seed makes each run of the benchmark draw the same data. The state is shared by all
 * callers, so adding or moving one pick changes every value drawn after it. The first call turns
 * 42 into 1250496027, which modulo 4 is 3, so the first attendance record is "excused".
 */
function pick<T>(values: readonly T[]): T {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return values[seed % values.length];
}

const modules = [
  ['Cours Réseaux', 'NET'],
  ['Électronique numérique', 'ELN'],
  ['Mathématiques appliquées', 'MAT'],
  ['Systèmes d’exploitation', 'SYS'],
  ['Bases de données', 'BDD'],
  ['Anglais technique', 'ANG'],
] as const;
const teachers = [
  ['Amina', 'Haddad'],
  ['Karim', 'Benali'],
  ['Élodie', 'Martin'],
  ['يوسف', 'العلوي'],
] as const;
const students = [
  ['Sara', 'Ali'],
  ['Jean', 'de la Fontaine'],
  ['أحمد', 'Benali'],
  ['Inès', 'Moreau'],
  ['Omar', 'Kacem'],
] as const;
const rooms = ['B12', 'A03', 'Amphi 1', 'Labo C2'];
const yearStart = Date.parse('2024-09-07T07:00:00Z');
// Campus time is UTC+1; the query's words name a module, a weekday (French) and a teacher.
const CAMPUS_OFFSET_MS = 3_600_000;
const MONDAY = 1;
let expectedMatches = 0;

/** Whether a generated session is one the query names: "Réseaux", a Monday, taught by Haddad. */
function queried(row: ReturnType<typeof sessionRow>): boolean {
  const weekday = new Date(Date.parse(row.starts_at) + CAMPUS_OFFSET_MS).getUTCDay();
  return (
    row.modules.name === 'Cours Réseaux' &&
    row.teacher_profiles.profiles.last_name === 'Haddad' &&
    weekday === MONDAY
  );
}

/**
 * Spreads rows over 300 days from yearStart, at 07:00, 09:00, 11:00 or 13:00 UTC. Row 301 falls on
 * day 1, 8 September 2024, like row 1.
 */
function sessionRow(i: number) {
  const [name, code] = pick(modules);
  const [first, last] = pick(teachers);
  return {
    starts_at: new Date(yearStart + (i % 300) * 86_400_000 + pick([0, 2, 4, 6]) * 3_600_000).toISOString(),
    modules: { name, code },
    rooms: { name: pick(rooms), code: 'R' },
    teacher_profiles: { profiles: { first_name: first, last_name: last } },
  };
}

function loadAttendance() {
  return Array.from({ length: ATTENDANCE_COUNT }, (_, i) => {
    // Drawn in the order of the rows' fields, as before the count was checked: the same data.
    const status = pick(['present', 'late', 'absent', 'excused']);
    const row = sessionRow(i);
    if (queried(row)) expectedMatches += 1;
    return AttendanceItem.fromMap({
      id: `a${i}`,
      session_id: `s${i}`,
      status,
      recorded_at: '2025-01-01T10:00:00+00:00',
      sessions: { status: 'completed', ...row },
    });
  });
}

function loadJustifications() {
  return Array.from({ length: JUSTIFICATION_COUNT }, (_, i) => {
    const [first, last] = pick(students);
    const status = pick(['pending', 'approved', 'rejected']);
    const group = pick(['G1', 'G2', 'G3']);
    const row = sessionRow(i);
    if (queried(row)) expectedMatches += 1;
    return JustificationItem.fromMap({
      id: `j${i}`,
      attendance_id: `a${i}`,
      student_id: `u${i % 40}`,
      reason: 'Rendez-vous médical',
      status,
      created_at: '2025-01-01T10:00:00.123456+00:00',
      student: {
        profiles: { first_name: first, last_name: last },
        student_groups: { name: group },
      },
      attendance: { sessions: row },
    });
  });
}

// A list load: records are built from rows and their search texts prepared, as the screens do.
function load() {
  expectedMatches = 0;
  const started = performance.now();
  const a = loadAttendance();
  const j = loadJustifications();
  const built = performance.now();
  AttendanceItem.prepareSearch(a, 'fr');
  JustificationItem.prepareSearch(j, 'fr');
  return { a, j, build: built - started, prepare: performance.now() - built };
}

/**
 * Held at module level because keystroke reads them; each round swaps in fresh lists before
 * typing.
 */
let attendance: ReturnType<typeof loadAttendance> = [];
let justifications: ReturnType<typeof loadJustifications> = [];
let lastFound = 0;

// Taken once, as the screens' list rules call them from inside the models: a name reached through
// the loader's module getters on every record would time the loader, not the search.
const { matchesSearch: matchesAttendance } = AttendanceItem;
const { matchesSearch: matchesJustification } = JustificationItem;

function keystroke(query: string): number {
  const started = performance.now();
  lastFound =
    attendance.filter((item) => matchesAttendance(item, query, 'fr')).length +
    justifications.filter((item) => matchesJustification(item, query, 'fr')).length;
  return performance.now() - started;
}

/**
 * The query has 20 characters, so there are 20 prefixes: "r", "re" and so on up to the full text,
 * including those that end in a space.
 */
const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));
const firsts: number[] = [];
const loads: { build: number; prepare: number }[] = [];
const times: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Each round is a fresh load of both lists, then the query typed key by key.
  const loaded = load();
  attendance = loaded.a;
  justifications = loaded.j;
  loads.push(loaded);
  // Kept apart from the later keystrokes because it is the first search over new records. Twenty
  // rounds give 20 first times and 380 later ones.
  firsts.push(keystroke(prefixes[0]));
  for (const prefix of prefixes.slice(1)) times.push(keystroke(prefix));
}
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Needs at least one value. For 20 values, 0.5 reads index 10, the upper of the two middle ones,
 * and 1 would read index 20, which the clamp turns into the maximum.
 */
const at = (values: number[], q: number) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2);
};

console.log(
  `search: ${ATTENDANCE_COUNT} attendance records + ${JUSTIFICATION_COUNT} justifications, query "${QUERY}" typed key by key, ${ROUNDS} fresh loads`,
);
console.log(
  `  list load (not a keystroke): records built median ${at(
    loads.map((l) => l.build),
    0.5,
  )} ms, search texts prepared median ${at(
    loads.map((l) => l.prepare),
    0.5,
  )} ms (first load ${loads[0].prepare.toFixed(2)} ms)`,
);
const misses: string[] = [];
const target = (name: string, value: number, limit: number) => {
  if (value > limit) misses.push(`${name} ${value.toFixed(2)} ms over ${limit} ms`);
  return `(target ≤ ${limit} ms${value > limit ? ', OVER' : ''})`;
};
const later = { median: Number(at(times, 0.5)), max: Number(at(times, 1)) };
console.log(
  `  first keystroke after a load: first load ${firsts[0].toFixed(2)} ms, median ${at(firsts, 0.5)} ms, max ${at(firsts, 1)} ms ${target('first keystroke, max', Number(at(firsts, 1)), 16)}`,
);
console.log(
  `  later keystrokes: median ${later.median.toFixed(2)} ms ${target('later keystrokes, median', later.median, 2)}, p95 ${at(times, 0.95)} ms, max ${later.max.toFixed(2)} ms ${target('later keystrokes, max', later.max, 16)}`,
);
// The same typing again and again over the last lists, with no new records in between.
const steady: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) for (const prefix of prefixes) steady.push(keystroke(prefix));
console.log(
  `  keystrokes over lists already searched: median ${at(steady, 0.5)} ms, p95 ${at(steady, 0.95)} ms, max ${at(steady, 1)} ms`,
);
keystroke(QUERY);
const countOk = lastFound === expectedMatches;
if (!countOk) misses.push(`found ${lastFound} rows where the data holds ${expectedMatches}`);
console.log(
  `  rows matching the whole query: ${lastFound} (the data holds ${expectedMatches}: ${countOk ? 'ok' : 'WRONG'})`,
);
if (misses.length > 0) {
  console.error(`missed: ${misses.join('; ')}`);
  process.exitCode = 1;
}
