// Outline icons of the app zone, drawn with the current text colour.

import type { ReactNode } from 'react';

/**
 * Every field is optional, so an icon can be used bare and takes the defaults set in Svg.
 */
interface IconProps {
  size?: number;
  strokeWidth?: number;
  className?: string;
}

/**
 * Shapes are drawn on a 24-unit grid and scaled to size, stroke included: at the default 18 pixels
 * a stroke of 2 comes out 1.5 pixels wide. The picture is hidden from screen readers, so a control
 * that holds just an icon needs its own label.
 */
export function Svg({ size = 18, strokeWidth = 2, className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** Two facing pages. */
export function BookIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M2 4h6a4 4 0 0 1 4 4v12a3 3 0 0 0-3-3H2z" />
      <path d="M22 4h-6a4 4 0 0 0-4 4v12a3 3 0 0 1 3-3h7z" />
    </Svg>
  );
}

/** A lid over a box with a handle slot. */
export function ArchiveIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="2" y="3" width="20" height="5" rx="1" />
      <path d="M4 8v11a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8" />
      <path d="M10 12h4" />
    </Svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  // The size stands before the spread, so 14 is a default that a caller's size overrides.
  return (
    <Svg size={14} {...props}>
      <path d="M9 18l6-6-6-6" />
    </Svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20 6L9 17l-5-5" />
    </Svg>
  );
}

export function LockIcon(props: IconProps) {
  // The shackle's ends stop at y 11, the top edge of the body, so the two shapes must move
  // together.
  return (
    <Svg {...props}>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Svg>
  );
}

/** Two heads and shoulders. */
export function StudentsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
      <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8" />
      <path d="M18.5 14a6.5 6.5 0 0 1 3 6" />
    </Svg>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </Svg>
  );
}

/** An eye; crossed out while the text it guards is shown. */
export function EyeIcon({ crossed = false, ...props }: IconProps & { crossed?: boolean }) {
  // crossed is taken out of the props so that it is not passed on to Svg. The stroke comes last to
  // lie over the eye.
  return (
    <Svg {...props}>
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" />}
    </Svg>
  );
}
