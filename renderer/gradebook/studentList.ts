// Search and keyboard selection of the grading screens' student lists. Pure.

export interface NamedStudent {
  studentNumber: string;
  firstName: string;
  middleName?: string | null;
  lastName: string;
}

/** The search as compared: trimmed and lower-cased. */
export const searchKey = (text: string): string => text.trim().toLowerCase();

/** Last, first and middle name joined by single blanks (those present), or the student number, contains the search. */
export function matchesSearch(student: NamedStudent, key: string): boolean {
  if (key === '') return true;
  const name = [student.lastName, student.firstName, student.middleName ?? '']
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
  return name.includes(key) || student.studentNumber.toLowerCase().includes(key);
}

export function filterStudents<T extends NamedStudent>(students: readonly T[], search: string): T[] {
  const key = searchKey(search);
  return key === '' ? [...students] : students.filter((s) => matchesSearch(s, key));
}

/** Down and Up within the shown list: the first row when none is selected, stopping at either end. */
export function moveSelection(selected: number | null, key: 'ArrowDown' | 'ArrowUp', length: number): number | null {
  if (length === 0) return selected;
  if (selected === null) return 0;
  return key === 'ArrowDown' ? Math.min(selected + 1, length - 1) : Math.max(selected - 1, 0);
}

/** A student's row key in the grading lists. */
export const studentKey = (s: { studentId: string }): string => s.studentId;
