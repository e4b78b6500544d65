/*
 * Table-driven checks of the class list texts, run on plain objects without a backend. The tables
 * centre on missing and zero values.
 */
import { describe, expect, it } from 'vitest';
import { countOf, placementText, termLabel, unitsText } from './classDisplay';

describe('class list texts', () => {
  // Lab units go in brackets and vanish at 0. Lecture units alone are not enough: with lab and
  // credit units null the result is the dash.
  it.each([
    { subject: { lec_units: 2, lab_units: 1, credit_units: 3 }, shown: '2(1) units' },
    { subject: { lec_units: 3, lab_units: 0, credit_units: 3 }, shown: '3 units' },
    { subject: { lec_units: 3, lab_units: null, credit_units: null }, shown: '—' },
    { subject: null, shown: '—' },
  ])('units of $subject: $shown', ({ subject, shown }) => {
    expect(unitsText(subject)).toBe(shown);
  });

  // Year 0 reads as missing, like null, and semester 0 drops the second part along with its dot.
  it.each([
    { subject: { year_level: 2, semester: 1 }, shown: 'Year 2 · 1st Sem' },
    { subject: { year_level: null, semester: 2 }, shown: '— · 2nd Sem' },
    { subject: { year_level: 3, semester: 0 }, shown: 'Year 3' },
    { subject: { year_level: 0, semester: null }, shown: '—' },
    { subject: null, shown: '—' },
  ])('placement of $subject: $shown', ({ subject, shown }) => {
    expect(placementText(subject)).toBe(shown);
  });

  // Without the summer flag, semester 3 falls to the second-semester wording; with it, the
  // semester is ignored.
  it.each([
    { term: { school_year: '2026-2027', semester: 1, is_summer: false }, shown: '2026-2027 — 1st Semester' },
    { term: { school_year: '2026-2027', semester: 2, is_summer: false }, shown: '2026-2027 — 2nd Semester' },
    { term: { school_year: '2026-2027', semester: 3, is_summer: false }, shown: '2026-2027 — 2nd Semester' },
    { term: { school_year: '2025-2026', semester: 1, is_summer: true }, shown: '2025-2026 — Summer Term' },
  ])('term name $shown', ({ term, shown }) => {
    expect(termLabel(term)).toBe(shown);
  });

  it.each([
    [0, '0 subjects'],
    [1, '1 subject'],
    [2, '2 subjects'],
  ])('counts %i as "%s"', (n, shown) => {
    expect(countOf(n, 'subject')).toBe(shown);
  });
});
