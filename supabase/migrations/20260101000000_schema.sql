-- Tables of the class records and of the campus data they hang on.
-- Ids are UUIDs; scores, weights and grades are double precision because the
-- app computes them as JavaScript numbers and stores them unchanged.

-- Campus data, kept by the administration -----------------------------------

create table public.academic_terms (
  id uuid primary key default gen_random_uuid(),
  school_year text not null,
  semester integer not null check (semester in (1, 2)),
  is_summer boolean not null default false,
  start_date date,
  end_date date,
  is_locked boolean not null default false,
  is_active boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.programs (
  id uuid primary key default gen_random_uuid(),
  code text not null unique,
  name text not null,
  created_at timestamptz not null default now()
);

create table public.subjects (
  id uuid primary key default gen_random_uuid(),
  subject_code text not null unique,
  title text not null,
  credit_units double precision,
  lec_units double precision,
  lab_units double precision,
  year_level integer check (year_level between 1 and 6),
  semester integer check (semester in (1, 2)),
  created_at timestamptz not null default now()
);

create table public.sections (
  id uuid primary key default gen_random_uuid(),
  section_code text not null,
  program_id uuid references public.programs (id),
  year_level integer,
  semester integer check (semester in (1, 2)),
  created_at timestamptz not null default now()
);

create table public.teachers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid unique references auth.users (id) on delete set null,
  first_name text not null default '',
  middle_name text,
  last_name text not null default '',
  employee_no text,
  employment_type text,
  max_load_units double precision,
  max_teaching_days integer,
  department_tags text[] not null default '{}',
  avatar_url text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.teacher_subject_assignments (
  id uuid primary key default gen_random_uuid(),
  teacher_id uuid not null references public.teachers (id) on delete cascade,
  subject_id uuid not null references public.subjects (id),
  program_id uuid references public.programs (id),
  term_id uuid not null references public.academic_terms (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique nulls not distinct (teacher_id, subject_id, term_id, program_id)
);
create index teacher_subject_assignments_term_idx on public.teacher_subject_assignments (term_id, teacher_id);

create table public.schedule_publications (
  id uuid primary key default gen_random_uuid(),
  term_id uuid not null references public.academic_terms (id) on delete cascade,
  status text not null default 'draft',
  published_at timestamptz,
  created_at timestamptz not null default now()
);
create index schedule_publications_term_idx on public.schedule_publications (term_id);

create table public.schedule_entries (
  id uuid primary key default gen_random_uuid(),
  term_id uuid not null references public.academic_terms (id) on delete cascade,
  teacher_id uuid not null references public.teachers (id) on delete cascade,
  subject_id uuid not null references public.subjects (id),
  section_id uuid references public.sections (id),
  day_of_week integer check (day_of_week between 1 and 7),
  start_time time,
  end_time time,
  room text,
  created_at timestamptz not null default now()
);
create index schedule_entries_lookup_idx on public.schedule_entries (term_id, teacher_id, subject_id);

-- Students and their mobile accounts -----------------------------------------

create table public.students (
  id uuid primary key default gen_random_uuid(),
  user_id uuid unique references auth.users (id) on delete set null,
  student_number text not null unique,
  first_name text not null default '',
  middle_name text,
  last_name text not null default '',
  sex text check (sex in ('M', 'F')),
  program_id uuid references public.programs (id),
  import_source text check (import_source in ('manual_add', 'classlist_import')),
  current_year_level integer check (current_year_level between 1 and 6),
  is_transferee boolean not null default false,
  effective_cohort_year integer,
  contact_number text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Device tokens the students' mobile app registers; read through get_push_tokens.
create table public.push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  push_token text not null,
  platform text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, push_token)
);

-- Classes ---------------------------------------------------------------------

create table public.class_offerings (
  id uuid primary key default gen_random_uuid(),
  teacher_id uuid not null references public.teachers (id),
  subject_id uuid not null references public.subjects (id),
  term_id uuid not null references public.academic_terms (id),
  program_id uuid references public.programs (id),
  section_id uuid references public.sections (id),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  -- a class without a section is still one class per teacher, subject and term
  unique nulls not distinct (teacher_id, subject_id, term_id, section_id)
);
create index class_offerings_term_idx on public.class_offerings (term_id, teacher_id);

create table public.class_students (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  student_id uuid not null references public.students (id),
  is_active boolean not null default true,
  removed_at timestamptz,
  remove_reason text,
  source text check (source in ('classlist_import', 'manual_add')),
  import_batch_id uuid,
  added_at timestamptz not null default now(),
  notify_enabled boolean default true,
  unique (class_offering_id, student_id)
);
create index class_students_student_idx on public.class_students (student_id);
create index class_students_batch_idx on public.class_students (import_batch_id) where import_batch_id is not null;

create table public.classlist_import_logs (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  imported_by uuid references auth.users (id) on delete set null,
  portal_class_id text,
  portal_subject_code text,
  file_name text,
  student_count integer not null default 0,
  new_count integer not null default 0,
  updated_count integer not null default 0,
  skipped_count integer not null default 0,
  import_batch_id uuid,
  imported_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index classlist_import_logs_class_idx on public.classlist_import_logs (class_offering_id, created_at desc);

-- Grading ---------------------------------------------------------------------

create table public.grade_sheet_settings (
  class_offering_id uuid primary key references public.class_offerings (id) on delete cascade,
  class_type text not null default 'non_lab' check (class_type in ('non_lab', 'lab')),
  weight_attendance double precision not null default 0,
  weight_quizzes double precision not null default 0,
  weight_activities double precision not null default 0,
  weight_recitation double precision not null default 0,
  weight_laboratory double precision not null default 0,
  weight_major_exam double precision not null default 0,
  q1_max double precision not null default 0,
  q2_max double precision not null default 0,
  q3_max double precision not null default 0,
  q4_max double precision not null default 0,
  q5_max double precision not null default 0,
  a1_max double precision not null default 0,
  a2_max double precision not null default 0,
  a3_max double precision not null default 0,
  a4_max double precision not null default 0,
  a5_max double precision not null default 0,
  recitation_max double precision not null default 100,
  lab_max double precision not null default 30,
  exam_max double precision not null default 100,
  transmutation_base double precision not null default 50,
  is_locked boolean not null default false,
  locked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.grade_period_settings (
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  period text not null check (period in ('midterm', 'final')),
  q1_max double precision not null default 0,
  q2_max double precision not null default 0,
  q3_max double precision not null default 0,
  q4_max double precision not null default 0,
  q5_max double precision not null default 0,
  q6_max double precision not null default 0,
  q7_max double precision not null default 0,
  q8_max double precision not null default 0,
  q9_max double precision not null default 0,
  q10_max double precision not null default 0,
  a1_max double precision not null default 0,
  a2_max double precision not null default 0,
  a3_max double precision not null default 0,
  a4_max double precision not null default 0,
  a5_max double precision not null default 0,
  a6_max double precision not null default 0,
  a7_max double precision not null default 0,
  a8_max double precision not null default 0,
  a9_max double precision not null default 0,
  a10_max double precision not null default 0,
  recitation_max double precision not null default 0,
  lab_max double precision not null default 0,
  exam_max double precision not null default 0,
  q1_date date, q2_date date, q3_date date, q4_date date, q5_date date,
  q6_date date, q7_date date, q8_date date, q9_date date, q10_date date,
  a1_date date, a2_date date, a3_date date, a4_date date, a5_date date,
  a6_date date, a7_date date, a8_date date, a9_date date, a10_date date,
  lab_date date,
  exam_date date,
  updated_at timestamptz not null default now(),
  primary key (class_offering_id, period)
);

create table public.grade_components (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  student_id uuid not null references public.students (id),
  period text not null check (period in ('midterm', 'final')),
  q1_score double precision, q2_score double precision, q3_score double precision,
  q4_score double precision, q5_score double precision, q6_score double precision,
  q7_score double precision, q8_score double precision, q9_score double precision,
  q10_score double precision,
  a1_score double precision, a2_score double precision, a3_score double precision,
  a4_score double precision, a5_score double precision, a6_score double precision,
  a7_score double precision, a8_score double precision, a9_score double precision,
  a10_score double precision,
  quizzes_raw double precision,
  quizzes_transmuted double precision,
  quizzes_weighted double precision,
  activities_raw double precision,
  activities_transmuted double precision,
  activities_weighted double precision,
  attendance_raw double precision,
  attendance_computed double precision,
  attendance_weighted double precision,
  recitation_raw double precision,
  recitation_transmuted double precision,
  recitation_weighted double precision,
  laboratory_raw double precision,
  laboratory_transmuted double precision,
  laboratory_weighted double precision,
  major_exam_raw double precision,
  major_exam_transmuted double precision,
  major_exam_weighted double precision,
  term_grade_numeric double precision,
  term_grade_label text check (term_grade_label in ('NORMAL', 'DRP', 'FA')),
  status text default 'draft' check (status in ('draft', 'posted')),
  posted_at timestamptz,
  posted_by uuid references auth.users (id) on delete set null,
  incentive_points double precision default 0,
  created_at timestamptz not null default now(),
  unique (class_offering_id, student_id, period)
);

create table public.grade_attendance_entries (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  student_id uuid not null references public.students (id),
  meeting_date date not null,
  period text not null check (period in ('midterm', 'final')),
  attendance_value integer not null check (attendance_value in (0, 5, 10)),
  meeting_number integer,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (class_offering_id, student_id, meeting_date, period)
);
create index grade_attendance_entries_meeting_idx
  on public.grade_attendance_entries (class_offering_id, period, meeting_date);

create table public.grades (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  student_id uuid not null references public.students (id),
  status text default 'draft',
  posted_at timestamptz,
  posted_by uuid references auth.users (id) on delete set null,
  midterm_grade text,
  final_term_grade text,
  midterm_points double precision,
  final_term_points double precision,
  midterm_incentive_points double precision default 0,
  final_incentive_points double precision default 0,
  incentive_points double precision default 0,
  final_points double precision,
  equivalent_grade double precision,
  remarks text check (remarks in ('PASSED', 'FAILED', 'INC', 'DROPPED')),
  created_at timestamptz not null default now(),
  unique (class_offering_id, student_id)
);

-- The backend's honor lists per term; no rule of this system fills them.
create table public.academic_honors (
  id uuid primary key default gen_random_uuid(),
  term_id uuid not null references public.academic_terms (id) on delete cascade,
  student_id uuid not null references public.students (id),
  honor_type text not null check (honor_type in ('presidents_list', 'deans_list')),
  gwa double precision,
  created_at timestamptz not null default now(),
  unique (term_id, student_id, honor_type)
);
create index academic_honors_student_idx on public.academic_honors (student_id);

-- Notices ---------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  recipient_user_id uuid not null references auth.users (id) on delete cascade,
  notification_type text not null check (notification_type in ('general', 'grade_posted', 'achiever_awarded')),
  title text not null,
  message text not null,
  metadata jsonb default '{}'::jsonb,
  is_read boolean not null default false,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index notifications_recipient_idx on public.notifications (recipient_user_id, created_at desc);

create table public.grade_finalize_notifications (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  student_id uuid not null references public.students (id),
  item_key text not null,
  notified_value text,
  notified_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (class_offering_id, student_id, item_key)
);

create table public.attendance_meeting_notifications (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  student_id uuid not null references public.students (id),
  meeting_date date not null,
  period text not null check (period in ('midterm', 'final')),
  notified_value double precision,
  notified_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (class_offering_id, student_id, meeting_date, period)
);

-- Logs ------------------------------------------------------------------------

create table public.grade_audit_logs (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid references public.class_offerings (id) on delete set null,
  actor_id uuid references auth.users (id) on delete set null,
  actor_role text,
  action_type text not null,
  before_value jsonb,
  after_value jsonb,
  created_at timestamptz not null default now()
);
create index grade_audit_logs_class_idx on public.grade_audit_logs (class_offering_id, created_at);

create table public.grade_export_logs (
  id uuid primary key default gen_random_uuid(),
  class_offering_id uuid not null references public.class_offerings (id) on delete cascade,
  export_type text not null check (export_type in ('midterm', 'final')),
  exported_by uuid references auth.users (id) on delete set null,
  file_name text,
  student_count integer not null default 0,
  exported_at timestamptz not null default now()
);
create index grade_export_logs_class_idx on public.grade_export_logs (class_offering_id, exported_at desc);

-- Columns the backend fills ---------------------------------------------------

-- locked_at follows the lock: the time it was set, cleared when it is lifted.
create function public.stamp_locked_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.is_locked and (tg_op = 'INSERT' or not old.is_locked) then
    new.locked_at := now();
  elsif not new.is_locked then
    new.locked_at := null;
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger grade_sheet_settings_locked_at
  before insert or update on public.grade_sheet_settings
  for each row execute function public.stamp_locked_at();

create function public.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger students_updated_at
  before update on public.students
  for each row execute function public.touch_updated_at();

create trigger push_tokens_updated_at
  before update on public.push_tokens
  for each row execute function public.touch_updated_at();
