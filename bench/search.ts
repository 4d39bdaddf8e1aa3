// Search over a long attendance history and justification list, one query typed key by key.
// Each keystroke filters both lists afresh, as the screens do; the goal is well under one frame (16 ms).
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
  return Array.from({ length: ATTENDANCE_COUNT }, (_, i) =>
    AttendanceItem.fromMap({
      id: `a${i}`,
      session_id: `s${i}`,
      status: pick(['present', 'late', 'absent', 'excused']),
      recorded_at: '2025-01-01T10:00:00+00:00',
      sessions: { status: 'completed', ...sessionRow(i) },
    }),
  );
}

/**
 * The attendance ids exist in the other list, but the session is drawn anew, so a justification
 * and the record it points to usually describe different sessions. Student ids repeat every 40
 * rows, independently of the names.
 */
function loadJustifications() {
  return Array.from({ length: JUSTIFICATION_COUNT }, (_, i) => {
    const [first, last] = pick(students);
    return JustificationItem.fromMap({
      id: `j${i}`,
      attendance_id: `a${i}`,
      student_id: `u${i % 40}`,
      reason: 'Rendez-vous médical',
      status: pick(['pending', 'approved', 'rejected']),
      created_at: '2025-01-01T10:00:00.123456+00:00',
      student: {
        profiles: { first_name: first, last_name: last },
        student_groups: { name: pick(['G1', 'G2', 'G3']) },
      },
      attendance: { sessions: sessionRow(i) },
    });
  });
}

// A list load: records are built from rows and their search texts prepared, as the screens do.
function load() {
  const started = performance.now();
  const a = loadAttendance();
  const j = loadJustifications();
  // Splits the two costs: building the records of both lists ends here, and preparing their search
  // texts is timed from here on.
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

/**
 * Scans all 7,000 items whatever the previous keystroke found, and leaves the number of matches in
 * lastFound.
 */
function keystroke(query: string): number {
  const started = performance.now();
  lastFound =
    attendance.filter((item) => AttendanceItem.matchesSearch(item, query, 'fr')).length +
    justifications.filter((item) => JustificationItem.matchesSearch(item, query, 'fr')).length;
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
console.log(
  `  first keystroke after a load: first load ${firsts[0].toFixed(2)} ms, median ${at(firsts, 0.5)} ms, max ${at(firsts, 1)} ms (target ≤ 16 ms)`,
);
console.log(
  `  later keystrokes: median ${at(times, 0.5)} ms (target ≤ 2 ms), p95 ${at(times, 0.95)} ms, max ${at(times, 1)} ms (target ≤ 16 ms)`,
);
// The same typing again and again over the last lists, with no new records in between.
const steady: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) for (const prefix of prefixes) steady.push(keystroke(prefix));
console.log(
  `  keystrokes over lists already searched: median ${at(steady, 0.5)} ms, p95 ${at(steady, 0.95)} ms, max ${at(steady, 1)} ms`,
);
// lastFound belongs to the latest keystroke, so the full query is typed last to make the printed
// count its own.
keystroke(QUERY);
console.log(`  rows matching the whole query: ${lastFound}`);
