// Line icons of the Finalize Grades, Submission and Attendance Summary tabs.
import { Svg } from '../shell/appIcons';

/** An arrow rising out of a tray. */
export const UploadIcon = ({ size = 22 }: { size?: number }) => (
  <Svg size={size}>
    <path d="M12 15V4" />
    <path d="M7 9l5-5 5 5" />
    <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
  </Svg>
);

/** An arrow falling into a tray. */
export const IconDownload = ({ size = 14 }: { size?: number }) => (
  <Svg size={size}>
    <path d="M12 4v11" />
    <path d="M7 10l5 5 5-5" />
    <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
  </Svg>
);

export const IconCheck = ({ size = 14 }: { size?: number }) => (
  <Svg size={size} strokeWidth={3}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Svg>
);

/** An exclamation mark: a short bar above a dot. */
export const IconAlert = ({ size = 14 }: { size?: number }) => (
  <Svg size={size} strokeWidth={3}>
    <path d="M12 5v9" />
    <path d="M12 19h.01" />
  </Svg>
);

export const IconMinus = ({ size = 14 }: { size?: number }) => (
  <Svg size={size} strokeWidth={3}>
    <path d="M6 12h12" />
  </Svg>
);

/** A clock face inside a circular arrow that turns back. */
export const IconHistory = ({ size = 14 }: { size?: number }) => (
  <Svg size={size}>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3 3.5V8h4.5" />
    <path d="M12 7.5V12l3 2" />
  </Svg>
);

/** A calendar page. */
export const CalendarIcon = ({ size = 18 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
    <path d="M3.5 10h17" />
    <path d="M8 3v4M16 3v4" />
  </Svg>
);

/** A calendar page with a check mark. */
export const CalendarCheckIcon = ({ size = 18 }: { size?: number }) => (
  <Svg size={size}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
    <path d="M3.5 10h17" />
    <path d="M8 3v4M16 3v4" />
    <path d="M9 15l2 2 4-4" />
  </Svg>
);
