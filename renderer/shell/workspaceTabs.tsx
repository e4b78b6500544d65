// The tab tables of the signed-in shell and the outline icons they draw.

export type AppTabKey = 'dashboard' | 'classes' | 'profile';
/**
 * These keys also become part of `IconKey`, so a new tab key will not compile until `ICONS` has
 * paths for it.
 */
export type WorkspaceTabKey = 'roster' | 'scores' | 'attendance' | 'gradebook' | 'posting' | 'submission';
export type IconKey = AppTabKey | WorkspaceTabKey | 'back';

/**
 * `K` limits a table to its own set of keys. The type does not demand that each key appears, nor
 * that it appears once.
 */
export interface TabEntry<K extends string> {
  key: K;
  label: string;
  icon: IconKey;
  /** Opens a full-screen view instead of becoming the selected tab. */
  fullScreen?: boolean;
}

export const APP_TABS: ReadonlyArray<TabEntry<AppTabKey>> = [
  { key: 'dashboard', label: 'Dashboard', icon: 'dashboard' },
  { key: 'classes', label: 'My Classes', icon: 'classes' },
  { key: 'profile', label: 'Profile', icon: 'profile' },
];

/**
 * `scores` alone sets `fullScreen`, so code that handles a tab choice has to test the flag before
 * selecting the tab. Keys and labels can differ, as `posting` reads "Finalize Grades", so look
 * entries up by key.
 */
export const WORKSPACE_TABS: ReadonlyArray<TabEntry<WorkspaceTabKey>> = [
  { key: 'roster', label: 'Roster', icon: 'roster' },
  { key: 'scores', label: 'Scores', icon: 'scores', fullScreen: true },
  { key: 'attendance', label: 'Attendance Summary', icon: 'attendance' },
  { key: 'gradebook', label: 'Gradebook', icon: 'gradebook' },
  { key: 'posting', label: 'Finalize Grades', icon: 'posting' },
  { key: 'submission', label: 'Submission', icon: 'submission' },
];

/** Path data of each icon, drawn on a 24-unit grid as 2-unit outlines. */
export const ICONS: Record<IconKey, readonly string[]> = {
  dashboard: ['M3 3h7v9H3z', 'M14 3h7v5h-7z', 'M14 12h7v9h-7z', 'M3 16h7v5H3z'],
  classes: ['M2 4h6a4 4 0 0 1 4 4v13a3 3 0 0 0-3-3H2z', 'M22 4h-6a4 4 0 0 0-4 4v13a3 3 0 0 1 3-3h7z'],
  profile: ['M20 21v-2a4 4 0 0 0-4-4H8a4 4 0 0 0-4 4v2', 'M12 3a4 4 0 1 0 0 8a4 4 0 1 0 0-8z'],
  roster: [
    'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2',
    'M9 3a4 4 0 1 0 0 8a4 4 0 1 0 0-8z',
    'M22 21v-2a4 4 0 0 0-3-3.87',
    'M16 3.13a4 4 0 0 1 0 7.75',
  ],
  scores: ['M3 3h18v18H3z', 'M3 9h18', 'M3 15h18', 'M9 3v18', 'M15 3v18'],
  attendance: ['M4 5h16v16H4z', 'M16 3v4', 'M8 3v4', 'M4 11h16', 'M9 16l2 2l4-4'],
  gradebook: ['M4 19.5A2.5 2.5 0 0 1 6.5 17H20', 'M6.5 2H20v20H6.5A2.5 2.5 0 0 1 4 19.5v-15A2.5 2.5 0 0 1 6.5 2z', 'M9 7h7', 'M9 11h5'],
  posting: ['M22 11.08V12a10 10 0 1 1-5.93-9.14', 'M22 4L12 14.01l-3-3'],
  submission: ['M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4', 'M7 10l5 5l5-5', 'M12 15V3'],
  back: ['M19 12H5', 'M12 19l-7-7l7-7'],
};

/** An outline icon from path data on the 24-unit grid. */
export function OutlineIcon({ paths, size = 16, className }: { paths: readonly string[]; size?: number; className?: string }) {
  // The drawing scales from 24 units to `size`: at the default 16 a 2-unit stroke is about 1.3
  // pixels wide. `currentColor` takes the surrounding text colour. The icon is hidden from
  // assistive technology, so a control showing nothing else needs a name of its own. Each path
  // string serves as its React key and must be unique within an icon.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * Looks a named icon up in `ICONS`; use `OutlineIcon` directly for paths outside that table.
 */
export function Icon({ name, size = 16, className }: { name: IconKey; size?: number; className?: string }) {
  return <OutlineIcon paths={ICONS[name]} size={size} className={className} />;
}
