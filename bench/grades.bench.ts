// Term-grade computation as the score sheet runs it on every redraw: a class of
// 60 students, ten quizzes and ten activities in use in both periods.
import { performance } from 'node:perf_hooks';
import {
  ACT_KEYS,
  QUIZ_KEYS,
  computeComponentBreakdown,
  termGradeLabel,
  type BreakdownSettings,
  type Period,
  type ScoreInput,
} from '../renderer/services/gradeMath';

const STUDENTS = 60;
const PERIODS: Period[] = ['midterm', 'final'];
const FRAME_MS = 1000 / 60;

/**
 * The six weights add up to 100. Only the exam's maximum differs between the periods.
 */
function settingsFor(period: Period): BreakdownSettings {
  const s: BreakdownSettings = {
    classType: 'lab',
    transmutationBase: 50,
    weightAttendance: 10,
    weightQuizzes: 20,
    weightActivities: 20,
    weightRecitation: 10,
    weightLaboratory: 10,
    weightMajorExam: 30,
    recitationMax: 100,
    labMax: 30,
    examMax: period === 'midterm' ? 50 : 60,
  };
  // Each item gets its own maximum, 10, 11, 12 and so on for quizzes and from 20 for activities.
  QUIZ_KEYS.forEach((k, i) => (s[`${k}Max`] = 10 + i));
  ACT_KEYS.forEach((k, i) => (s[`${k}Max`] = 20 + i));
  return s;
}

/**
 * Scores follow from the student's index alone, without randomness, so every run computes the same
 * rows and the checksum can be compared.
 */
function rowsFor(period: Period): ScoreInput[] {
  return Array.from({ length: STUDENTS }, (_, n) => {
    const row: ScoreInput = { recitation: 60 + (n % 40), laboratory: n % 31, majorExam: (n * 7) % 61, incentivePoints: 0 };
    QUIZ_KEYS.forEach((k, i) => (row[k] = (n + i) % 12));
    // Every fifth score is left empty, as on a sheet still being filled in.
    ACT_KEYS.forEach((k, i) => (row[k] = (n + i) % 5 === 0 ? '' : String((n * 3 + i) % 25)));
    // Has to follow the quiz loop, which would overwrite it. It adds null to the numbers, strings
    // and empty strings already in the rows.
    if (period === 'final') row.q1 = null;
    return row;
  });
}

export default async function (): Promise<void> {
  const data = PERIODS.map((period) => ({ period, settings: settingsFor(period), rows: rowsFor(period) }));

  // Collects every result, warm-up included, and is printed at the end, so the engine cannot drop
  // the computation as unused.
  let sink = 0;
  const recomputeClass = (): void => {
    for (const { period, settings, rows } of data) {
      rows.forEach((row, n) => {
        // Attendance runs from 100 down to 40 in steps of 5, repeating after 13 students.
        const b = computeComponentBreakdown(row, 100 - (n % 13) * 5, settings);
        sink += b.termGrade + (termGradeLabel(b.att, period) === 'NORMAL' ? 0 : 1);
      });
    }
  };

  for (let i = 0; i < 200; i++) recomputeClass(); // warm-up

  const rounds = 2000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) recomputeClass();
  const elapsed = performance.now() - start;

  const rows = rounds * STUDENTS * PERIODS.length;
  // An elapsed 500 ms would give 0.25 ms per class, 1.5 % of a frame.
  const perClassMs = elapsed / rounds;
  console.log(`rows computed:            ${rows} (${STUDENTS} students × ${PERIODS.length} periods × ${rounds} rounds)`);
  console.log(`rows per second:          ${Math.round(rows / (elapsed / 1000)).toLocaleString('en-US')}`);
  console.log(`one class, both periods:  ${perClassMs.toFixed(3)} ms`);
  console.log(`share of a 60 Hz frame:   ${((perClassMs / FRAME_MS) * 100).toFixed(2)} %`);
  console.log(`checksum:                 ${sink.toFixed(2)}`);
}
