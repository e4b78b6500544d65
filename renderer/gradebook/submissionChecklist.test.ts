/*
 * Checks how one status record becomes the five checklist items and how many of them count as
 * done. Each case overrides a few fields of a base record and compares the items in order, since
 * their position is part of the result. Lock and posting times go through formatDateTime, so cases
 * that show one pass a fixed time zone.
 */
import { describe, expect, it } from 'vitest';
import { doneCount, getChecklist, termStatus } from './submissionChecklist';
import type { SubmissionStatus } from './submissionStatus';

/**
 * The defaults describe a class midway: midterm complete, final at 12 of 30, neither locked nor
 * finalized.
 */
const status = (over: Partial<SubmissionStatus> = {}): SubmissionStatus => ({
  totalStudents: 30,
  settingsConfigured: true,
  midtermDone: 30,
  finalDone: 12,
  isLocked: false,
  lockedAt: null,
  gradesPosted: false,
  postedAt: null,
  exportLogs: [],
  ...over,
});

describe('the submission checklist', () => {
  it('configured, 30 of 30 midterm grades, 12 of 30 final, unlocked and not finalized: 2 of 5', () => {
    const items = getChecklist(status(), 'Asia/Manila')!;
    expect(items).toEqual([
      { status: 'done', label: 'Grade settings configured', sub: 'Weights and max scores are set' },
      { status: 'done', label: 'Midterm grades computed', sub: '30 of 30 students' },
      { status: 'partial', label: 'Final term grades computed', sub: '12 of 30 students' },
      { status: 'warn', label: 'Grade sheet locked', sub: 'Go to Gradebook → Settings to lock' },
      { status: 'pending', label: 'Grades finalized', sub: 'Go to Finalize Grades tab to finalize' },
    ]);
    // 'partial' and 'warn' do not count towards the total.
    expect(doneCount(items)).toBe(2);
  });

  it('a class without students, not configured: both terms pending', () => {
    const items = getChecklist(status({ totalStudents: 0, midtermDone: 0, finalDone: 0, settingsConfigured: false }))!;
    // With no students, 0 of 0 would pass the equality test for 'done', so termStatus checks for
    // an empty class first.
    expect(items.map((i) => [i.status, i.sub])).toEqual([
      ['pending', 'Go to Gradebook → Settings'],
      ['pending', 'No students enrolled'],
      ['pending', 'No students enrolled'],
      ['warn', 'Go to Gradebook → Settings to lock'],
      ['pending', 'Go to Finalize Grades tab to finalize'],
    ]);
  });

  it('locked and finalized, with and without the times', () => {
    const items = getChecklist(
      status({ finalDone: 30, isLocked: true, lockedAt: null, gradesPosted: true, postedAt: '2026-03-10T08:05:00Z' }),
      'Asia/Manila',
    )!;
    // A lock without a time is still done and shows the dash in place of the time.
    expect(items.slice(3).map((i) => [i.status, i.sub])).toEqual([
      ['done', 'Locked —'],
      ['done', 'Finalized Mar 10, 2026, 04:05 PM'],
    ]);
    expect(doneCount(items)).toBe(5);
  });

  // Done requires equality, not "at least": 31 grades for 30 students stays partial.
  it.each([
    [0, 0, 'pending'],
    [0, 30, 'pending'],
    [12, 30, 'partial'],
    [30, 30, 'done'],
    // Rows of students no longer active count too.
    [31, 30, 'partial'],
  ] as const)('%s term grades for %s students: %s', (done, total, want) => {
    expect(termStatus(done, total)).toBe(want);
  });

  it('no status, no checklist', () => {
    expect(getChecklist(null)).toBeNull();
  });
});
