// How grading screens show grades: colour bands, the remark badge, two-decimal
// figures, the search field, loading rows and the footer counts.
import type { ReactNode } from 'react';
import { isFailingEquivalent } from '../services/gradeMath';
import { sogFullName } from '../services/sogWorkbook';

export const GREEN = '#15803d';
export const AMBER = '#d97706';
export const RED = '#b91c1c';
export const GREY = '#6b7280';
export const BROWN = '#92400e';
export const DARK_GREY = '#374151';

/** Text colour of a grade: green from 85, amber from 74, red below. */
export function gradeColor(grade: number): string {
  if (grade >= 85) return GREEN;
  if (grade >= 74) return AMBER;
  return RED;
}

/** Cell background of a grade, on the same bands. */
export function gradeBg(grade: number): string {
  if (grade >= 85) return '#dcfce7';
  if (grade >= 74) return '#fef3c7';
  return '#fee2e2';
}

/** Colour of an equivalent: red when failing, green at 1.75 or better, dark grey between. */
export function equivColor(equivalent: number): string {
  if (isFailingEquivalent(equivalent)) return RED;
  if (equivalent <= 1.75) return GREEN;
  return DARK_GREY;
}

export const DASH = '—';

/** Two decimals, or a dash without a value. */
export function fmt2(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? DASH : value.toFixed(2);
}

/** A figure with two decimals, or a muted dash. */
export function Figure({ value }: { value: number | null | undefined }) {
  const text = fmt2(value);
  return text === DASH ? <span className="gb-muted">{DASH}</span> : <>{text}</>;
}

/** "LAST, FIRST M." in capitals: how grading screens name a student. */
export const fullName = sogFullName;

export type BadgeRemark = 'PASSED' | 'FAILED' | 'DRP' | 'FA' | 'INC';

/** The badge text and tone of a remark; "DROPPED" shows as "DRP", anything unknown as "INC". */
export function badgeOf(remarks: string | null | undefined): { text: BadgeRemark; tone: string } {
  switch (remarks) {
    case 'PASSED':
      return { text: 'PASSED', tone: 'passed' };
    case 'FAILED':
      return { text: 'FAILED', tone: 'failed' };
    case 'DROPPED':
    case 'DRP':
      return { text: 'DRP', tone: 'dropped' };
    case 'FA':
      return { text: 'FA', tone: 'dropped' };
    default:
      return { text: 'INC', tone: 'inc' };
  }
}

export function RemarksBadge({ remarks }: { remarks: string | null | undefined }) {
  const { text, tone } = badgeOf(remarks);
  return <span className={`gb-badge gb-badge--${tone}`}>{text}</span>;
}

/** A grade on its colour band, or a dash. */
export function GradeCell({ grade }: { grade: number | null | undefined }) {
  if (grade === null || grade === undefined || !Number.isFinite(grade)) return <span className="gb-muted">{DASH}</span>;
  return (
    <span className="gb-grade" style={{ color: gradeColor(grade), background: gradeBg(grade) }}>
      {grade.toFixed(2)}
    </span>
  );
}

export function EquivCell({ equivalent }: { equivalent: number | null | undefined }) {
  if (equivalent === null || equivalent === undefined) return <span className="gb-muted">{DASH}</span>;
  return (
    <span className="gb-equiv" style={{ color: equivColor(equivalent) }}>
      {equivalent.toFixed(2)}
    </span>
  );
}

/** Placeholder rows of falling opacity while a list loads. */
export function SkeletonRows({ count = 6, fade }: { count?: number; fade: number }) {
  return (
    <div className="gb-skeleton" aria-busy="true" aria-label="Loading">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="gb-skeleton-row" style={{ opacity: Math.max(1 - fade * i, 0) }} />
      ))}
    </div>
  );
}

export function SearchField({ value, onChange }: { value: string; onChange(text: string): void }) {
  return (
    <div className="gb-search">
      <input
        type="search"
        className="gb-search-input"
        placeholder="Search student…"
        aria-label="Search student"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== '' && (
        <button type="button" className="gb-search-clear" aria-label="Clear search" onClick={() => onChange('')}>
          ×
        </button>
      )}
    </div>
  );
}

export interface FooterCount {
  label: string;
  count: number;
  color: string;
}

/** The counts that are above 0, then "<shown> of <all> students" while searching, else "<all> students". */
export function CountsFooter({ counts, shown, total, searching }: { counts: FooterCount[]; shown: number; total: number; searching: boolean }) {
  return (
    <div className="gb-footer">
      <div className="gb-footer-counts">
        {counts
          .filter((c) => c.count > 0)
          .map((c) => (
            <span key={c.label} className="gb-footer-count" style={{ color: c.color }}>
              {c.label} <strong>{c.count}</strong>
            </span>
          ))}
      </div>
      <span className="gb-footer-total">{searching ? `${shown} of ${total} students` : `${total} students`}</span>
    </div>
  );
}

export function EmptyStudents({ text = 'Import or add students in the Class Roster first.' }: { text?: string }) {
  return (
    <div className="gb-empty">
      <div className="gb-empty-title">No students enrolled</div>
      <div className="gb-empty-text">{text}</div>
    </div>
  );
}

export function ErrorBanner({ children, onClose }: { children: ReactNode; onClose(): void }) {
  return (
    <div className="gb-error-banner" role="alert">
      <span>{children}</span>
      <button type="button" aria-label="Dismiss" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

/** The sub-tab bar of a workspace card: one tab per entry, the current one marked. */
export function SubTabBar<K extends string>(p: { label: string; tabs: ReadonlyArray<{ key: K; label: string }>; current: K; onChoose(key: K): void }) {
  return (
    <div className="gb-subtabs" role="tablist" aria-label={p.label}>
      {p.tabs.map((t) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          aria-selected={p.current === t.key}
          className={`gb-subtab${p.current === t.key ? ' is-active' : ''}`}
          onClick={() => p.onChoose(t.key)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
