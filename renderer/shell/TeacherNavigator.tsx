// The signed-in shell: a header that stays on top, the app zone (dashboard,
// class lists, profile) and the workspace of one opened class with its tabs.
// It decides whether the opened class is read-only, hands each screen what it
// needs, and mounts the sync loop for as long as a teacher is signed in.
import { useCallback, useEffect, useReducer, useRef, type ComponentType } from 'react';
import { useAuthSession } from '../services/AuthProvider';
import { fetchTermLockStatus, type SectionRef, type TeachingAssignment } from '../services/classLists';
import { isSettingsConfigured, normalizeSettings, type GradeSheetSettingsRow, type GradingSettings } from '../services/gradingSettings';
import { fetchGradingSettings } from '../services/settingsService';
import { useSyncStatus, type SyncStatusValue } from '../services/syncLoop';
import { OfficialRosterPage, type OfficialRosterPageProps } from '../roster/OfficialRosterPage';
import { AttendancePage, type AttendancePageProps } from '../gradebook/AttendancePage';
import { GradebookPage, type GradebookPageProps } from '../gradebook/GradebookPage';
import { GradePostingPage, type GradePostingPageProps } from '../gradebook/GradePostingPage';
import { SubmissionCenterPage, type SubmissionCenterPageProps } from '../gradebook/SubmissionCenterPage';
import { ComponentScoresPage, type ComponentScoresPageProps } from '../sheet/ComponentScoresPage';
import { ActiveClassesPage } from './ActiveClasses';
import { ArchivedClassesPage } from './ArchivedClasses';
import { DashboardPage } from './Dashboard';
import { FailedSyncPanel } from './FailedSyncPanel';
import { ProfilePage } from './Profile';
import { LogoutPage } from './SignOutDialog';
import { SyncFailuresBadge, SyncStatusDisplay } from './SyncStatus';
import { zelmorLogo } from './brand';
import { APP_TABS, Icon, WORKSPACE_TABS, type AppTabKey, type WorkspaceTabKey } from './workspaceTabs';
import './navigator.css';

/**
 * The zone picks which of two render functions fills the main area: app tabs in one, the opened
 * class in the other.
 */
export type Zone = 'app' | 'workspace';
export type ClassesTab = 'active' | 'archived';
/** Every workspace tab but the one that opens the full-screen sheet. */
export type ShownWorkspaceTab = Exclude<WorkspaceTabKey, 'scores'>;

/**
 * Both flags come from one settings row and are replaced together, so a lock is not paired with
 * the weights of another read.
 */
export interface GradeFlags {
  locked: boolean;
  configured: boolean;
}

/** A failed read, an archived class or none: unlocked and configured. */
export const OPEN_GRADE_FLAGS: GradeFlags = { locked: false, configured: true };

/** The settings row (none for a class without one) read as the lock and configured flags. */
export function gradeFlagsOf(row: GradeSheetSettingsRow | null | undefined): GradeFlags {
  // The strict comparison makes a missing row or a null lock count as unlocked. An undefined row
  // becomes null before it is normalized.
  return { locked: row?.is_locked === true, configured: isSettingsConfigured(normalizeSettings(row ?? null)) };
}

/**
 * Derived from the attendance page's own prop, so the reasons returned below have to be ones that
 * page accepts.
 */
export type ReadOnlyReason = NonNullable<AttendancePageProps['readOnlyReason']>;

/** The first reason that makes the Attendance Summary tab read-only, or none. */
export function attendanceReadOnlyReason(archived: boolean, termLocked: boolean, flags: GradeFlags): ReadOnlyReason | null {
  // The order is the priority. With archived false, termLocked true and flags { locked: true,
  // configured: false }, the second test answers 'term-locked' and the grade sheet's own flags are
  // not looked at.
  if (archived) return 'archived';
  if (termLocked) return 'term-locked';
  if (flags.locked) return 'grade-locked';
  if (!flags.configured) return 'not-configured';
  return null;
}

/**
 * Both class lists report a choice with this signature. Whether the class is archived is not part
 * of it; the navigator adds that by handing each list a different handler.
 */
export type ClassSelectHandler = (assignment: TeachingAssignment, offeringId: string, section: SectionRef) => void;

/**
 * Everything the shell navigates by lives in this one object, and the reducer below is what
 * changes it. selectedAssignment outlives leaving a class, so code that asks whether a class is
 * open must test zone instead.
 */
export interface NavigatorState {
  zone: Zone;
  appTab: AppTabKey;
  classesTab: ClassesTab;
  /**
   * Stays on the tab beneath while the full-screen sheet is open, which is how closing the sheet
   * returns the teacher to where they were.
   */
  workspaceTab: ShownWorkspaceTab;
  selectedAssignment: TeachingAssignment | null;
  selectedOfferingId: string | null;
  selectedSection: SectionRef | null;
  isArchivedView: boolean;
  isTermLocked: boolean;
  scoresFullScreen: boolean;
  /**
   * Null means not read yet or the read failed; the sheet is read-only in both cases.
   */
  scoresSettings: GradingSettings | null;
  /**
   * A counter whose value has no meaning of its own: a change in it makes the sheet's settings
   * effect run again.
   */
  scoresSettingsKey: number;
  /** The open class's grade sheet lock and configured weights, as the Attendance Summary tab is handed them. */
  gradeFlags: GradeFlags;
  showFailedPanel: boolean;
  showLogout: boolean;
  /** Counts class openings, so each opening reads the term lock and mounts its screens afresh. */
  visit: number;
}

/**
 * ENTER also takes its grade flags from here, so a newly opened class starts from the same flags
 * as a fresh session.
 */
export const initialNavigatorState: NavigatorState = {
  zone: 'app',
  appTab: 'dashboard',
  classesTab: 'active',
  workspaceTab: 'roster',
  selectedAssignment: null,
  selectedOfferingId: null,
  selectedSection: null,
  isArchivedView: false,
  isTermLocked: false,
  scoresFullScreen: false,
  scoresSettings: null,
  scoresSettingsKey: 0,
  gradeFlags: OPEN_GRADE_FLAGS,
  showFailedPanel: false,
  showLogout: false,
  visit: 0,
};

/**
 * section and archived may be left out of ENTER; the reducer then stores a null section and treats
 * the class as not archived.
 */
export type NavigatorAction =
  | { type: 'ENTER'; assignment: TeachingAssignment; offeringId: string; section?: SectionRef | null; archived?: boolean }
  | { type: 'EXIT' }
  | { type: 'APP_TAB'; tab: AppTabKey }
  | { type: 'CLASSES_TAB'; tab: ClassesTab }
  | { type: 'WORKSPACE_TAB'; tab: WorkspaceTabKey }
  | { type: 'CLOSE_SHEET' }
  | { type: 'TERM_LOCK'; locked: boolean }
  | { type: 'SCORES_SETTINGS'; settings: GradingSettings | null }
  | { type: 'GRADE_FLAGS'; flags: GradeFlags }
  | { type: 'MAXES_SAVED' }
  | { type: 'FAILED_PANEL'; open: boolean }
  | { type: 'LOGOUT'; open: boolean };

/**
 * Pure: each case that changes something copies the state, and an unknown action returns the same
 * object, which lets React skip the update.
 */
export function navigatorReducer(state: NavigatorState, action: NavigatorAction): NavigatorState {
  switch (action.type) {
    case 'ENTER':
      // Clears what was read for the previous class, so its locks and settings cannot show on the
      // new one while the effects are still reading. The spread carries over classesTab,
      // scoresSettingsKey and the two dialog flags. visit grows even when the same class is opened
      // twice in a row.
      return {
        ...state,
        selectedAssignment: action.assignment,
        selectedOfferingId: action.offeringId,
        selectedSection: action.section ?? null,
        isArchivedView: action.archived === true,
        isTermLocked: false,
        scoresSettings: null,
        gradeFlags: initialNavigatorState.gradeFlags,
        workspaceTab: 'roster',
        scoresFullScreen: false,
        zone: 'workspace',
        visit: state.visit + 1,
      };
    case 'EXIT':
      // Lands on the class lists, with classesTab untouched, so a class opened from Archived leads
      // back to Archived. The assignment, workspace tab, settings and grade flags keep their last
      // values until the next ENTER overwrites them.
      return {
        ...state,
        zone: 'app',
        appTab: 'classes',
        selectedOfferingId: null,
        selectedSection: null,
        isArchivedView: false,
        isTermLocked: false,
        scoresFullScreen: false,
      };
    case 'APP_TAB':
      return { ...state, appTab: action.tab };
    case 'CLASSES_TAB':
      return { ...state, classesTab: action.tab };
    case 'WORKSPACE_TAB':
      // A full-screen tab raises the flag and leaves workspaceTab alone: choosing the sheet from
      // 'attendance' gives scoresFullScreen true with workspaceTab still 'attendance'. The cast in
      // the next line relies on 'scores' being marked fullScreen in WORKSPACE_TABS.
      if (WORKSPACE_TABS.find((t) => t.key === action.tab)?.fullScreen) return { ...state, scoresFullScreen: true };
      return { ...state, workspaceTab: action.tab as ShownWorkspaceTab };
    case 'CLOSE_SHEET':
      // The next opening reads the settings again; until they arrive the sheet is read-only, never on an old lock.
      return { ...state, scoresFullScreen: false, scoresSettings: null };
    case 'TERM_LOCK':
      return { ...state, isTermLocked: action.locked };
    case 'SCORES_SETTINGS':
      return { ...state, scoresSettings: action.settings };
    case 'GRADE_FLAGS':
      return { ...state, gradeFlags: action.flags };
    case 'MAXES_SAVED':
      // Going from 0 to 1, say, restarts the settings read. The current settings stay in place
      // meanwhile, so the sheet does not drop to read-only in the middle of work while the new row
      // is on its way.
      return { ...state, scoresSettingsKey: state.scoresSettingsKey + 1 };
    case 'FAILED_PANEL':
      return { ...state, showFailedPanel: action.open };
    case 'LOGOUT':
      return { ...state, showLogout: action.open };
    default:
      return state;
  }
}

/** "IT 101 — Introduction to Computing (BSIT 1A)"; none without a subject title. */
export function classLabelOf(assignment: TeachingAssignment | null, section: SectionRef | null): string | null {
  // The title is required, the code is not: without a code the label starts with the dash. The
  // section in brackets is added for a non-empty section code.
  const subject = assignment?.subjects;
  if (!subject?.title) return null;
  const base = `${subject.subject_code ?? ''} — ${subject.title}`;
  return section?.section_code ? `${base} (${section.section_code})` : base;
}

/** Program code, year level and the subject's semester, the parts that are there. */
export function classMetaLine(assignment: TeachingAssignment | null): string {
  const parts: string[] = [];
  const program = assignment?.programs?.code;
  if (program) parts.push(program);
  // Number() accepts a year stored as text. A missing year becomes NaN and a null one becomes 0,
  // and the test below leaves out both.
  const year = Number(assignment?.subjects?.year_level);
  if (Number.isFinite(year) && year !== 0) parts.push(`Year ${year}`);
  const semester = Number(assignment?.subjects?.semester);
  // Semesters other than 1 and 2 add nothing, so a value of 0 or 3 leaves the line without a
  // semester part.
  if (semester === 1) parts.push('1st Sem');
  else if (semester === 2) parts.push('2nd Sem');
  // Program BSIT, year 1 and semester 2 give "BSIT · Year 1 · 2nd Sem". With no parts the result
  // is an empty string, and the class bar then omits the element.
  return parts.join(' · ');
}

/**
 * The two reads the navigator makes itself, gathered in an interface so that a caller can supply
 * its own. Both may reject; the effects below decide what a failure means.
 */
export interface NavigatorReads {
  fetchTermLockStatus(termId: string): Promise<boolean>;
  fetchGradingSettings(classOfferingId: string): Promise<GradeSheetSettingsRow | null>;
}

/**
 * Kept at module level so that the default is the same object on every render.
 */
const DEFAULT_READS: NavigatorReads = { fetchTermLockStatus, fetchGradingSettings };

/**
 * The caller owns the chosen tab. The two select handlers share a type, and the archived one opens
 * the class read-only.
 */
export interface MyClassesViewProps {
  classesTab: ClassesTab;
  onTabChange(tab: ClassesTab): void;
  onClassSelect: ClassSelectHandler;
  onArchivedClassSelect: ClassSelectHandler;
}

/** Screens the navigator mounts; tests stand in their own. */
export interface NavigatorScreens {
  /**
   * Props are typed from each page's own exports, so a replacement screen must accept what the
   * real page accepts.
   */
  DashboardPage: ComponentType;
  ProfilePage: ComponentType;
  ActiveClassesPage: ComponentType<{ onClassSelect?: ClassSelectHandler }>;
  ArchivedClassesPage: ComponentType<{ onClassSelect?: ClassSelectHandler }>;
  LogoutPage: ComponentType<{ onCancel(): void }>;
  OfficialRosterPage: ComponentType<OfficialRosterPageProps>;
  AttendancePage: ComponentType<AttendancePageProps>;
  GradebookPage: ComponentType<GradebookPageProps>;
  GradePostingPage: ComponentType<GradePostingPageProps>;
  SubmissionCenterPage: ComponentType<SubmissionCenterPageProps>;
  ComponentScoresPage: ComponentType<ComponentScoresPageProps>;
}

/**
 * The real pages. Overrides are spread over this object, so naming one screen leaves the others as
 * they are here.
 */
const DEFAULT_SCREENS: NavigatorScreens = {
  DashboardPage,
  ProfilePage,
  ActiveClassesPage,
  ArchivedClassesPage,
  LogoutPage,
  OfficialRosterPage,
  AttendancePage,
  GradebookPage,
  GradePostingPage,
  SubmissionCenterPage,
  ComponentScoresPage,
};

/**
 * Holds no state: the chosen tab comes in as a prop and clicks go out through onTabChange. Because
 * the navigator keeps the tab, the choice survives the unmounting of this view while a class is
 * open.
 */
export function MyClassesView({
  classesTab,
  onTabChange,
  onClassSelect,
  onArchivedClassSelect,
  screens = DEFAULT_SCREENS,
}: MyClassesViewProps & { screens?: Pick<NavigatorScreens, 'ActiveClassesPage' | 'ArchivedClassesPage'> }) {
  const { ActiveClassesPage: Active, ArchivedClassesPage: Archived } = screens;
  // One list is mounted at a time, so switching tabs unmounts the other list together with its
  // local state.
  return (
    <div className="my-classes">
      <div className="my-classes-tabs" role="tablist">
        {(
          [
            ['active', 'Active Term'],
            ['archived', 'Archived'],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={classesTab === key}
            className={`my-classes-tab${classesTab === key ? ' is-active' : ''}`}
            onClick={() => onTabChange(key)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="my-classes-body">
        {classesTab === 'active' ? <Active onClassSelect={onClassSelect} /> : <Archived onClassSelect={onArchivedClassSelect} />}
      </div>
    </div>
  );
}

/** The signed-in shell the auth gate shows; one per signed-in session. */
export function TeacherDesktopNavigator() {
  // Called above the switch between zones, so opening or leaving a class does not unmount the
  // component that holds the sync status.
  const sync = useSyncStatus();
  const { profile } = useAuthSession();
  // The view gets the session's data as props and so can be rendered without an auth provider. A
  // profile that is absent leaves the name undefined, and the header then shows "Teacher".
  return <NavigatorView sync={sync} teacherName={profile?.full_name} />;
}

/**
 * reads replaces the default pair as a whole, while screens is merged over the defaults one by
 * one.
 */
export interface NavigatorViewProps {
  sync: SyncStatusValue;
  teacherName?: string | null;
  reads?: NavigatorReads;
  screens?: Partial<NavigatorScreens>;
}

/**
 * Clicks dispatch to the reducer, the new state may start one of three reading effects, and their
 * answers come back as further dispatches. The read-only flags are worked out from that state on
 * each render and passed down to the mounted screen.
 */
export function NavigatorView({ sync, teacherName, reads = DEFAULT_READS, screens: overrides }: NavigatorViewProps) {
  const [state, dispatch] = useReducer(navigatorReducer, initialNavigatorState);
  // Lets the effects call the latest reads without listing them as a dependency. Otherwise a
  // caller passing a new object on each render would restart the requests each time.
  const readsRef = useRef(reads);
  readsRef.current = reads;
  // A new object on each render, but the components inside keep their identity, so React does not
  // remount the screens because of it.
  const screens: NavigatorScreens = { ...DEFAULT_SCREENS, ...overrides };

  const {
    zone,
    appTab,
    classesTab,
    workspaceTab,
    selectedAssignment,
    selectedOfferingId,
    selectedSection,
    isArchivedView,
    isTermLocked,
    scoresFullScreen,
    scoresSettings,
    scoresSettingsKey,
    visit,
  } = state;

  // The empty dependency list is enough because React keeps dispatch the same for the component's
  // lifetime. The class lists therefore get stable handlers.
  const enterWorkspace = useCallback(
    (assignment: TeachingAssignment, offeringId: string, section?: SectionRef | null, archived = false) =>
      dispatch({ type: 'ENTER', assignment, offeringId, section, archived }),
    [],
  );
  const exitWorkspace = useCallback(() => dispatch({ type: 'EXIT' }), []);
  const onClassSelect = useCallback<ClassSelectHandler>((a, id, s) => enterWorkspace(a, id, s), [enterWorkspace]);
  // The trailing true is the one difference from the handler above: it sets isArchivedView, which
  // makes the whole workspace read-only.
  const onArchivedClassSelect = useCallback<ClassSelectHandler>((a, id, s) => enterWorkspace(a, id, s, true), [enterWorkspace]);

  // Term lock: read at each opening and each change of tab; a failed read counts as unlocked.
  const termId = zone === 'workspace' ? selectedAssignment?.term_id : undefined;
  // workspaceTab and visit are not used inside; they are listed as dependencies to force a fresh
  // read. During a reread the last known lock stays in force, since a tab change does not reset
  // it.
  useEffect(() => {
    if (zone !== 'workspace') return;
    // An archived class is read-only on its own account and a class without a term has no lock to
    // ask for, so neither sends a request.
    if (!termId || isArchivedView) {
      dispatch({ type: 'TERM_LOCK', locked: false });
      return;
    }
    // Belongs to this run of the effect alone. If the tab changes while a request is out, the
    // cleanup sets it to false, and the late answer cannot overwrite what the next run finds.
    let current = true;
    // The failure handler is the second argument of then, so a rejected read ends here as unlocked
    // and does not surface as an unhandled rejection.
    readsRef.current.fetchTermLockStatus(termId).then(
      (locked) => current && dispatch({ type: 'TERM_LOCK', locked: locked === true }),
      () => current && dispatch({ type: 'TERM_LOCK', locked: false }),
    );
    return () => {
      current = false;
    };
  }, [zone, visit, selectedAssignment, termId, isArchivedView, workspaceTab]);

  // The lock and weights the Attendance Summary tab is handed: read each time it is chosen.
  const attendanceShown = zone === 'workspace' && !scoresFullScreen && workspaceTab === 'attendance';
  // Opening the sheet over the attendance tab turns attendanceShown false and closing it turns it
  // true again, so a lock or weights changed in between are read on return.
  useEffect(() => {
    if (!attendanceShown) return;
    // No request goes out here. For an archived class the flags make no difference, since
    // attendanceReadOnlyReason answers 'archived' before looking at them.
    if (!selectedOfferingId || isArchivedView) {
      dispatch({ type: 'GRADE_FLAGS', flags: OPEN_GRADE_FLAGS });
      return;
    }
    // Guards against a late answer: leaving the tab or opening another class cancels this run
    // before its row can be stored as the flags of something else.
    let current = true;
    readsRef.current.fetchGradingSettings(selectedOfferingId).then(
      (row) => current && dispatch({ type: 'GRADE_FLAGS', flags: gradeFlagsOf(row) }),
      () => current && dispatch({ type: 'GRADE_FLAGS', flags: OPEN_GRADE_FLAGS }),
    );
    return () => {
      current = false;
    };
  }, [attendanceShown, selectedOfferingId, isArchivedView, visit]);

  // The sheet's settings: read when it opens and after it saved maximum scores.
  useEffect(() => {
    // Leaving the class clears the sheet flag and the offering id, either of which stops the read
    // here.
    if (!scoresFullScreen || !selectedOfferingId) return;
    let current = true;
    // A failed read stores null, which leaves the sheet read-only. The attendance effect above
    // goes the other way and treats a failure as unlocked and configured.
    readsRef.current.fetchGradingSettings(selectedOfferingId).then(
      (row) => current && dispatch({ type: 'SCORES_SETTINGS', settings: normalizeSettings(row) }),
      () => current && dispatch({ type: 'SCORES_SETTINGS', settings: null }),
    );
    return () => {
      current = false;
    };
  }, [scoresFullScreen, selectedOfferingId, scoresSettingsKey]);

  // Governs the roster, gradebook, posting and submission tabs. The grade sheet's own lock and
  // weights are not part of it; attendance and the sheet add conditions of their own.
  const workspaceReadOnly = isArchivedView || isTermLocked;
  // Settings still being read are null and count as not configured, so the sheet opens read-only
  // and becomes editable when a configured row arrives and neither the archive nor the term
  // forbids it.
  const sheetReadOnly = workspaceReadOnly || !isSettingsConfigured(scoresSettings);
  const classLabel = classLabelOf(selectedAssignment, selectedSection);
  const attendanceReason = attendanceReadOnlyReason(isArchivedView, isTermLocked, state.gradeFlags);

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render and would remount its screen.
  const renderAppScreen = () => {
    switch (appTab) {
      case 'dashboard':
        return <screens.DashboardPage />;
      case 'classes':
        return (
          <MyClassesView
            classesTab={classesTab}
            onTabChange={(tab) => dispatch({ type: 'CLASSES_TAB', tab })}
            onClassSelect={onClassSelect}
            onArchivedClassSelect={onArchivedClassSelect}
            screens={screens}
          />
        );
      case 'profile':
        return <screens.ProfilePage />;
      default:
        return null;
    }
  };

  const renderWorkspaceScreen = () => {
    const classOfferingId = selectedOfferingId;
    // Tested before the tab, because workspaceTab still names the tab under the sheet.
    if (scoresFullScreen) {
      // The reason follows the same priority as the flag. With an unarchived class, an open term
      // and null settings it is 'not-configured', which therefore also covers the moments while
      // the settings load.
      return (
        <screens.ComponentScoresPage
          classOfferingId={classOfferingId}
          settings={scoresSettings}
          onMaxesSaved={() => dispatch({ type: 'MAXES_SAVED' })}
          readOnly={sheetReadOnly}
          readOnlyReason={isArchivedView ? 'archived' : isTermLocked ? 'term-locked' : sheetReadOnly ? 'not-configured' : null}
          onBack={() => dispatch({ type: 'CLOSE_SHEET' })}
          classLabel={classLabel}
        />
      );
    }
    // Just the chosen tab's screen is mounted, so moving to another tab discards the previous
    // screen's local state.
    switch (workspaceTab) {
      case 'roster':
        return (
          <screens.OfficialRosterPage
            selectedAssignment={selectedAssignment}
            classOfferingId={classOfferingId}
            selectedSection={selectedSection}
            readOnly={workspaceReadOnly}
          />
        );
      case 'attendance':
        // readOnly is derived from the reason, so the page cannot be told it is read-only without
        // also being told why.
        return (
          <screens.AttendancePage classOfferingId={classOfferingId} readOnly={attendanceReason !== null} readOnlyReason={attendanceReason} />
        );
      case 'gradebook':
        return <screens.GradebookPage classOfferingId={classOfferingId} readOnly={workspaceReadOnly} />;
      case 'posting':
        return <screens.GradePostingPage classOfferingId={classOfferingId} readOnly={workspaceReadOnly} />;
      case 'submission':
        return <screens.SubmissionCenterPage classOfferingId={classOfferingId} readOnly={workspaceReadOnly} />;
    }
  };

  // May still describe the class last left, since EXIT keeps the assignment; it is displayed in
  // the workspace's class bar alone.
  const subject = selectedAssignment?.subjects;
  const metaLine = classMetaLine(selectedAssignment);
  const inWorkspace = zone === 'workspace';

  // The key on main forces a remount: a second opening changes it from ws-1 to ws-2, so no screen
  // keeps state from the earlier visit. Moves between app tabs keep the key 'app'. The failed-sync
  // panel and the logout screen sit outside main, so they can open over either zone and are not
  // remounted with it.
  return (
    <div className={`nav-shell${inWorkspace && scoresFullScreen ? ' nav-shell--sheet' : ''}`} data-zone={zone}>
      <header className="nav-header">
        <div className="nav-header-brand">
          <img className="nav-header-logo" src={zelmorLogo} alt="Zelmor" />
          <span className="nav-header-divider" aria-hidden="true" />
          <span className="nav-header-title">Teacher Platform</span>
        </div>
        <div className="nav-header-right">
          <SyncStatusDisplay
            isOnline={sync.isOnline}
            pendingCount={sync.pendingCount}
            isSyncing={sync.isSyncing}
            syncResult={sync.syncResult}
          />
          <SyncFailuresBadge failedCount={sync.failedCount} onOpen={() => dispatch({ type: 'FAILED_PANEL', open: true })} />
          <span className="nav-header-name">{teacherName || 'Teacher'}</span>
          <button type="button" className="nav-header-signout" onClick={() => dispatch({ type: 'LOGOUT', open: true })}>
            Sign out
          </button>
        </div>
      </header>

      {!inWorkspace && (
        <nav className="nav-tabs nav-tabs--app" aria-label="App">
          {APP_TABS.map((tab) => (
            <button
              key={tab.key}
              type="button"
              className={`nav-tab${appTab === tab.key ? ' is-active' : ''}`}
              aria-current={appTab === tab.key ? 'page' : undefined}
              onClick={() => dispatch({ type: 'APP_TAB', tab: tab.key })}
            >
              <Icon name={tab.icon} />
              <span>{tab.label}</span>
            </button>
          ))}
        </nav>
      )}

      {inWorkspace && !scoresFullScreen && (
        <>
          <div className="class-bar" data-testid="class-bar">
            <button type="button" className="class-bar-back" onClick={exitWorkspace}>
              <Icon name="back" />
              <span>My Classes</span>
            </button>
            <span className="class-bar-divider" aria-hidden="true" />
            <span className="class-bar-code">{subject?.subject_code || '—'}</span>
            <span className="class-bar-title">{subject?.title || '—'}</span>
            {metaLine && <span className="class-bar-meta">{metaLine}</span>}
            {selectedSection?.section_code && <span className="class-bar-section">{selectedSection.section_code}</span>}
            {isArchivedView ? (
              <span className="class-bar-state class-bar-state--archived">Read-only</span>
            ) : isTermLocked ? (
              <span
                className="class-bar-state class-bar-state--locked"
                title="An admin has locked this term — grading is closed until it's unlocked."
              >
                Term Locked
              </span>
            ) : null}
          </div>
          <nav className="nav-tabs nav-tabs--workspace" aria-label="Class">
            {WORKSPACE_TABS.map((tab) => (
              <button
                key={tab.key}
                type="button"
                className={`nav-tab${workspaceTab === tab.key ? ' is-active' : ''}`}
                aria-current={workspaceTab === tab.key ? 'page' : undefined}
                onClick={() => dispatch({ type: 'WORKSPACE_TAB', tab: tab.key })}
              >
                <Icon name={tab.icon} />
                <span>{tab.label}</span>
              </button>
            ))}
          </nav>
        </>
      )}

      <main className="nav-content" key={inWorkspace ? `ws-${visit}` : 'app'}>
        {inWorkspace ? renderWorkspaceScreen() : renderAppScreen()}
      </main>

      {state.showFailedPanel && (
        <FailedSyncPanel
          fetchFailedItems={sync.fetchFailedItems}
          retryFailedItem={sync.retryFailedItem}
          dismissFailedItem={sync.dismissFailedItem}
          onClose={() => dispatch({ type: 'FAILED_PANEL', open: false })}
        />
      )}
      {state.showLogout && <screens.LogoutPage onCancel={() => dispatch({ type: 'LOGOUT', open: false })} />}
    </div>
  );
}
