// Outline icons of the Roster tab and its dialogs, on the shell's 24-unit grid.

import { ICONS, OutlineIcon } from '../shell/workspaceTabs';

/**
 * Each entry lists the SVG path strings that are drawn together as one icon. "satisfies" checks
 * that every value is a list of strings yet keeps the exact keys; a Record<string, …> annotation
 * would widen them to string, and a misspelt icon name would then pass the type check.
 */
const PATHS = {
  book: ICONS.classes,
  users: ICONS.roster,
  search: ['M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z', 'M21 21l-4.35-4.35'],
  close: ['M18 6L6 18', 'M6 6l12 12'],
  plus: ['M12 5v14', 'M5 12h14'],
  clock: ['M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', 'M12 6v6l4 2'],
  warning: ['M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z', 'M12 9v4', 'M12 17h.01'],
  upload: ['M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4', 'M17 8l-5-5l-5 5', 'M12 3v12'],
  file: ['M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z', 'M14 2v6h6', 'M8 13h8', 'M8 17h8'],
  pencil: ['M17 3a2.83 2.83 0 1 1 4 4L7.5 20.5L2 22l1.5-5.5z'],
  trash: ['M3 6h18', 'M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6', 'M10 11v6', 'M14 11v6', 'M9 6V4h6v2'],
  restore: ['M3 12a9 9 0 1 0 3-6.7L3 8', 'M3 3v5h5'],
  phone: ['M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z', 'M12 18h.01'],
  phoneCheck: ['M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z', 'M9 11l2 2l4-4'],
  shield: ['M12 22s8-4 8-10V5l-8-3l-8 3v7c0 6 8 10 8 10z'],
  check: ['M22 11.08V12a10 10 0 1 1-5.93-9.14', 'M22 4L12 14.01l-3-3'],
} satisfies Record<string, readonly string[]>;

/**
 * Derived from the keys of PATHS, so adding an entry there is enough to allow its name here, and
 * removing one turns its remaining uses into type errors.
 */
export type RosterIconName = keyof typeof PATHS;

export function RosterIcon({ name, size = 16, className }: { name: RosterIconName; size?: number; className?: string }) {
  return <OutlineIcon paths={PATHS[name]} size={size} className={className} />;
}
