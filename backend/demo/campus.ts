// The demo campus: Korvale State University, Lindero Campus, with one active
// and one locked past term. Every id is fixed so tests and the sign-in hint
// can name the records.

/** `de0000<kind>-0000-4000-8000-<n>`: a fixed UUID per kind of record and number. */
export function demoId(kind: number, n: number): string {
  // Both numbers are written in hexadecimal: kind 0xa0 with n 1 gives
  // de0000a0-0000-4000-8000-000000000001, and n 101 ends in 65. padStart never shortens, so a kind
  // above 0xff would make the first group too long for a UUID.
  return `de0000${kind.toString(16).padStart(2, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Each kind has its own value, so record number 1 of two kinds still gets two different ids.
 * Changing a value changes the id of every record of that kind.
 */
export const KIND = {
  account: 0xa0,
  teacher: 0xa1,
  term: 0xb0,
  program: 0xb1,
  subject: 0xb2,
  section: 0xb3,
  assignment: 0xb4,
  schedule: 0xb5,
  publication: 0xb6,
  offering: 0xc0,
  student: 0xd0,
  enrolment: 0xd1,
  importLog: 0xd2,
  batch: 0xd3,
  component: 0xe0,
  attendance: 0xe1,
  grade: 0xe2,
  honor: 0xe3,
  audit: 0xe4,
  pushToken: 0xe5,
  noticeLog: 0xe6,
} as const;

export const DEMO_PASSWORD_ENV = 'ZELMOR_DEMO_PASSWORD';
/** Used only when the setting is absent; a demo campus holds no real data. */
export const DEMO_DEFAULT_PASSWORD = 'lindero-demo-2026';

export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env[DEMO_PASSWORD_ENV];
  // A variable that is set but empty counts as absent; with ?? the empty string would become the
  // password.
  return fromEnv && fromEnv.length > 0 ? fromEnv : DEMO_DEFAULT_PASSWORD;
}

/**
 * id names the teacher record and userId the sign-in account; the two come from different kinds
 * and are not interchangeable.
 */
export interface DemoTeacher {
  id: string;
  userId: string;
  email: string;
  firstName: string;
  middleName: string;
  lastName: string;
  employeeNo: string;
  employmentType: string;
  isActive: boolean;
}

export interface DemoStudent {
  id: string;
  studentNumber: string;
  lastName: string;
  firstName: string;
  middleName: string | null;
  sex: 'M' | 'F';
  yearLevel: number;
  /** Mobile-app account, when the student registered one. */
  userId: string | null;
  email: string | null;
  /**
   * Null for a student without a registered device. An account does not imply a token: 2026-10268
   * has the first but not the second.
   */
  pushToken: string | null;
  isTransferee: boolean;
  /**
   * Set only for transferees; null for everyone else.
   */
  effectiveCohortYear: number | null;
  contactNumber: string | null;
}

/**
 * The .example top-level domain is reserved, so no demo address can belong to a real mailbox.
 */
const DOMAIN = 'lindero.kvsu.example';

/**
 * Teachers take account numbers 1 and 2, while student accounts start above 0x100, so the two
 * groups never share an account id. Using satisfies checks the shape yet keeps the literal keys,
 * which other types here derive with keyof.
 */
export const TEACHERS = {
  active: {
    id: demoId(KIND.teacher, 1),
    userId: demoId(KIND.account, 1),
    email: `maria.santos@${DOMAIN}`,
    firstName: 'Maria Cristina',
    middleName: 'Dela Cruz',
    lastName: 'Santos',
    employeeNo: 'KVSU-L-2014-0231',
    employmentType: 'full_time',
    isActive: true,
  },
  inactive: {
    id: demoId(KIND.teacher, 2),
    userId: demoId(KIND.account, 2),
    email: `jose.villanueva@${DOMAIN}`,
    firstName: 'Jose Ramon',
    middleName: 'Reyes',
    lastName: 'Villanueva',
    employeeNo: 'KVSU-L-2019-0417',
    employmentType: 'part_time',
    isActive: false,
  },
} satisfies Record<string, DemoTeacher>;

/**
 * Exactly one term is active and unlocked, the other is locked and inactive. The read-form test
 * relies on this when it filters both terms by is_active and expects just the past one.
 */
export const TERMS = {
  active: { id: demoId(KIND.term, 1), school_year: '2026-2027', semester: 1, is_summer: false, start_date: '2026-08-17', end_date: '2027-01-15', is_locked: false, is_active: true },
  past: { id: demoId(KIND.term, 2), school_year: '2025-2026', semester: 2, is_summer: false, start_date: '2026-01-19', end_date: '2026-06-05', is_locked: true, is_active: false },
};

/**
 * Declared before the sections because they read the program id while the module loads. Every
 * section below belongs to bsit, so bscs is a program without sections.
 */
export const PROGRAMS = {
  bsit: { id: demoId(KIND.program, 1), code: 'BSIT', name: 'Bachelor of Science in Information Technology' },
  bscs: { id: demoId(KIND.program, 2), code: 'BSCS', name: 'Bachelor of Science in Computer Science' },
};

/**
 * In each row credit_units equals lec_units plus lab_units, for example 3 = 2 + 1 for IT 101.
 * year_level and semester agree with those of the sections that the teaching list gives the
 * subject, so keep them in step when adding either.
 */
export const SUBJECTS = {
  it101: { id: demoId(KIND.subject, 1), subject_code: 'IT 101', title: 'Introduction to Computing', credit_units: 3, lec_units: 2, lab_units: 1, year_level: 1, semester: 1 },
  it102: { id: demoId(KIND.subject, 2), subject_code: 'IT 102', title: 'Computer Programming 1', credit_units: 3, lec_units: 2, lab_units: 1, year_level: 1, semester: 1 },
  gec104: { id: demoId(KIND.subject, 3), subject_code: 'GEC 104', title: 'Mathematics in the Modern World', credit_units: 3, lec_units: 3, lab_units: 0, year_level: 1, semester: 1 },
  it211: { id: demoId(KIND.subject, 4), subject_code: 'IT 211', title: 'Data Structures and Algorithms', credit_units: 3, lec_units: 2, lab_units: 1, year_level: 2, semester: 1 },
  it213: { id: demoId(KIND.subject, 5), subject_code: 'IT 213', title: 'Discrete Mathematics', credit_units: 3, lec_units: 3, lab_units: 0, year_level: 2, semester: 1 },
  it103: { id: demoId(KIND.subject, 6), subject_code: 'IT 103', title: 'Computer Programming 2', credit_units: 3, lec_units: 2, lab_units: 1, year_level: 1, semester: 2 },
  gec105: { id: demoId(KIND.subject, 7), subject_code: 'GEC 105', title: 'Purposive Communication', credit_units: 3, lec_units: 3, lab_units: 0, year_level: 1, semester: 2 },
};

/**
 * section_code is not unique: BSIT 1A and BSIT 1B each appear once for semester 1 and once for
 * semester 2. Tell sections apart by id or key, not by code.
 */
export const SECTIONS = {
  bsit1A: { id: demoId(KIND.section, 1), section_code: 'BSIT 1A', program_id: PROGRAMS.bsit.id, year_level: 1, semester: 1 },
  bsit1B: { id: demoId(KIND.section, 2), section_code: 'BSIT 1B', program_id: PROGRAMS.bsit.id, year_level: 1, semester: 1 },
  bsit2A: { id: demoId(KIND.section, 3), section_code: 'BSIT 2A', program_id: PROGRAMS.bsit.id, year_level: 2, semester: 1 },
  pastBsit1A: { id: demoId(KIND.section, 4), section_code: 'BSIT 1A', program_id: PROGRAMS.bsit.id, year_level: 1, semester: 2 },
  pastBsit1B: { id: demoId(KIND.section, 5), section_code: 'BSIT 1B', program_id: PROGRAMS.bsit.id, year_level: 1, semester: 2 },
};

/**
 * Derived from the object's keys, so a mistyped subject in the teaching list or in a class fails
 * to compile.
 */
type SubjectKey = keyof typeof SUBJECTS;
type SectionKey = keyof typeof SECTIONS;

/** Subjects assigned per teacher and term, each with the sections the timetable gives it. */
export const TEACHING: Array<{ teacher: keyof typeof TEACHERS; term: keyof typeof TERMS; subject: SubjectKey; sections: SectionKey[] }> = [
  { teacher: 'active', term: 'active', subject: 'it101', sections: ['bsit1A', 'bsit1B'] },
  { teacher: 'active', term: 'active', subject: 'gec104', sections: ['bsit1A', 'bsit1B'] },
  { teacher: 'active', term: 'active', subject: 'it211', sections: ['bsit2A'] },
  { teacher: 'active', term: 'active', subject: 'it213', sections: ['bsit2A'] },
  { teacher: 'active', term: 'past', subject: 'it103', sections: ['pastBsit1A'] },
  { teacher: 'active', term: 'past', subject: 'gec105', sections: ['pastBsit1B'] },
  { teacher: 'inactive', term: 'past', subject: 'gec105', sections: ['pastBsit1A'] },
  { teacher: 'inactive', term: 'active', subject: 'it102', sections: ['bsit1A'] },
];

// [student number, last name, first name, middle name, sex, mobile account, push token]
type StudentSpec = [string, string, string, string | null, 'M' | 'F', boolean, boolean];

/**
 * Position matters: ids, account ids and contact numbers are computed from the index. Append new
 * students at the end, since inserting one in the middle renumbers everyone after it.
 */
const FIRST_YEARS: StudentSpec[] = [
  ['2026-10231', 'Aquino', 'Angelica Mae', 'Reyes', 'F', true, true],
  ['2026-10245', 'Bautista', 'John Paul', 'Dizon', 'M', true, true],
  ['2026-10252', 'Castillo', 'Kristine Joy', 'Manalo', 'F', false, false],
  ['2026-10268', 'Dela Cruz', 'Juan Miguel', 'Santos', 'M', true, false],
  ['2026-10271', 'Espiritu', 'Patricia Anne', 'Lopez', 'F', false, false],
  ['2026-10289', 'Fernandez', 'Mark Anthony', 'Gonzales', 'M', false, false],
  ['2026-10293', 'Garcia', 'Maria Isabel', 'Tolentino', 'F', false, false],
  ['2026-10304', 'Hernandez', 'Carlo Jose', 'Pineda', 'M', false, false],
  ['2026-10317', 'Ilagan', 'Princess Joy', 'Valdez', 'F', false, false],
  ['2026-10322', 'Javier', 'Rafael Antonio', 'Cruz', 'M', false, false],
  ['2026-10336', 'Lim', 'Samantha Nicole', null, 'F', false, false],
  ['2026-10341', 'Mendoza', 'Christian Paul', 'Aguilar', 'M', false, false],
];

/**
 * Same ordering rule as the first-year list. The one number starting with 2024 is what makes its
 * student a transferee.
 */
const SECOND_YEARS: StudentSpec[] = [
  ['2025-10112', 'Navarro', 'Bea Camille', 'Flores', 'F', true, true],
  ['2025-10127', 'Ocampo', 'Joshua Gabriel', 'Ramos', 'M', false, false],
  ['2025-10133', 'Pascual', 'Hannah Grace', 'Bernardo', 'F', false, false],
  ['2025-10148', 'Quiambao', 'Luis Miguel', 'Estrada', 'M', false, false],
  ['2025-10151', 'Ramos', 'Alyssa Marie', 'Jimenez', 'F', true, true],
  ['2025-10166', 'Santiago', 'Kevin Bryan', 'Ortega', 'M', false, false],
  ['2025-10174', 'Torres', 'Jasmine Rose', 'Natividad', 'F', false, false],
  ['2025-10189', 'Umali', 'Gabriel Luis', 'Soriano', 'M', false, false],
  ['2025-10192', 'Villareal', 'Erica Jane', 'Herrera', 'F', false, false],
  ['2025-10205', 'Yap', 'Daniel Joseph', 'Kho', 'M', false, false],
  ['2024-20418', 'Zamora', 'Nicole Ann', 'Domingo', 'F', false, false],
  ['2025-10219', 'De Guzman', 'Paolo Miguel', 'Tan', 'M', false, false],
];

/**
 * Expands the compact rows into full records. start is the number of the first row and has to
 * leave the ranges of separate calls apart, because the record ids depend on nothing else.
 */
function toStudents(specs: StudentSpec[], start: number, yearLevel: number): DemoStudent[] {
  return specs.map(([studentNumber, lastName, firstName, middleName, sex, account, token], i) => {
    const n = start + i;
    // The 0x100 offset keeps clear of the teachers' accounts: student 1 gets account 0x101, and
    // student 101 (0x65) gets 0x165.
    const userId = account ? demoId(KIND.account, 0x100 + n) : null;
    // Transferee status is read from the year prefix of the student number, not from a column of
    // its own. Such a student is placed in cohort year 2025, although the number says 2024.
    const transferee = studentNumber.startsWith('2024');
    // The mail name joins the first given name and the surname without spaces, in lower case. The
    // contact number adds n * 137 to a seven-digit base: n = 1 gives 5550137 and n = 112 gives
    // 5565344, so the result stays seven digits and differs per student.
    return {
      id: demoId(KIND.student, n),
      studentNumber,
      lastName,
      firstName,
      middleName,
      sex,
      yearLevel,
      userId,
      email: account ? `${firstName.split(' ')[0].toLowerCase()}.${lastName.toLowerCase().replace(/\s+/g, '')}@student.${DOMAIN}` : null,
      pushToken: token ? `ExponentPushToken[demo-${studentNumber}]` : null,
      isTransferee: transferee,
      effectiveCohortYear: transferee ? 2025 : null,
      contactNumber: `0917${String(5550000 + n * 137).slice(-7)}`,
    };
  });
}

/**
 * First-years take numbers 1 to 12 and second-years 101 to 112. The first list can grow to 100
 * entries before its ids run into the second range.
 */
export const STUDENTS: DemoStudent[] = [...toStudents(FIRST_YEARS, 1, 1), ...toStudents(SECOND_YEARS, 101, 2)];

/**
 * Classes call this while the module loads, so a mistyped student number stops the import at once
 * instead of leaving a gap in a roster.
 */
const byNumber = (n: string) => {
  const s = STUDENTS.find((x) => x.studentNumber === n);
  if (!s) throw new Error(`demo student ${n} missing`);
  return s;
};

export type ClassType = 'lab' | 'non_lab';

/**
 * teacher, term, subject and section are keys into the objects above, not database ids; look the
 * record up to get its id.
 */
export interface DemoClass {
  id: string;
  teacher: keyof typeof TEACHERS;
  term: keyof typeof TERMS;
  subject: SubjectKey;
  section: SectionKey;
  /**
   * In the classes below this follows the subject's lab_units: 'lab' where it is 1, 'non_lab'
   * where it is 0.
   */
  classType: ClassType;
  /**
   * These are the same objects as in STUDENTS, not copies, so a change to one shows in every
   * roster that holds it.
   */
  students: DemoStudent[];
  /** Portal classlist file the roster came from. */
  fileName: string;
  /** Past classes carry both periods' grades, posted. */
  graded: boolean;
}

/**
 * Three classes: one current and two past. The current roster is every first-year; the past ones
 * list students who are second-years now, because those classes ran a year level earlier.
 * 2025-10112 and 2025-10127 sit in both past classes, so 14 past enrolments cover 12 students. The
 * teaching list holds further subjects that have no class here, such as gec104.
 */
export const CLASSES = {
  it101Bsit1A: {
    id: demoId(KIND.offering, 1), teacher: 'active', term: 'active', subject: 'it101', section: 'bsit1A', classType: 'lab',
    students: STUDENTS.filter((s) => s.yearLevel === 1), fileName: '261A0231_IT101.xlsx', graded: false,
  },
  pastIt103Bsit1A: {
    id: demoId(KIND.offering, 2), teacher: 'active', term: 'past', subject: 'it103', section: 'pastBsit1A', classType: 'lab',
    students: ['2025-10112', '2025-10127', '2025-10133', '2025-10148', '2025-10151', '2025-10166', '2025-10174', '2025-10189'].map(byNumber),
    fileName: '252A0118_IT103.xlsx', graded: true,
  },
  pastGec105Bsit1B: {
    id: demoId(KIND.offering, 3), teacher: 'active', term: 'past', subject: 'gec105', section: 'pastBsit1B', classType: 'non_lab',
    students: ['2025-10192', '2025-10205', '2024-20418', '2025-10219', '2025-10112', '2025-10127'].map(byNumber),
    fileName: '252B0207_GEC105.xlsx', graded: true,
  },
} satisfies Record<string, DemoClass>;

/**
 * A flattened view for callers that need ids: most groups become key-to-id maps, while teachers
 * and students stay whole because their account ids are needed too.
 */
export interface DemoCampus {
  teachers: typeof TEACHERS;
  terms: { active: string; past: string };
  programs: { bsit: string; bscs: string };
  subjects: Record<SubjectKey, string>;
  sections: Record<SectionKey, string>;
  classOfferings: Record<keyof typeof CLASSES, string>;
  students: DemoStudent[];
}

/**
 * Turns { active: { id: x } } into { active: x }. Object.fromEntries forgets which keys it was
 * given, so the cast restores them and a lookup of an unknown key remains a compile error.
 */
const ids = <T extends Record<string, { id: string }>>(o: T) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v.id])) as Record<keyof T, string>;

/**
 * Has to come after all the constants it reads, since the ids are collected once while the module
 * loads.
 */
export const DEMO_CAMPUS: DemoCampus = {
  teachers: TEACHERS,
  terms: ids(TERMS),
  programs: ids(PROGRAMS),
  subjects: ids(SUBJECTS),
  sections: ids(SECTIONS),
  classOfferings: ids(CLASSES),
  students: STUDENTS,
};

/** The accounts the demo prints at start: e-mails, and the password setting that all of them share. */
export const DEMO_ACCOUNTS = {
  teacher: { email: TEACHERS.active.email, name: 'Maria Cristina Santos' },
  inactiveTeacher: { email: TEACHERS.inactive.email, name: 'Jose Ramon Villanueva' },
  students: STUDENTS.filter((s) => s.email).map((s) => ({ email: s.email as string, studentNumber: s.studentNumber })),
  passwordEnv: DEMO_PASSWORD_ENV,
  defaultPassword: DEMO_DEFAULT_PASSWORD,
} as const;
