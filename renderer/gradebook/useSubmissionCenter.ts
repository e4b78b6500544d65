// The Submission tab's hook: the status read (again after each download) and
// the two downloads, each with its own running flag.
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf, useAlive } from '../shell/ui';
import type { Period } from '../services/gradeMath';
import { exportAndLog, fetchSubmissionStatus, type SubmissionStatus } from './submissionStatus';

export interface SubmissionServices {
  fetchSubmissionStatus(classOfferingId: string): Promise<SubmissionStatus>;
  exportAndLog(classOfferingId: string, userId: string, period: Period): Promise<unknown>;
}

export const DEFAULT_SUBMISSION_SERVICES: SubmissionServices = { fetchSubmissionStatus, exportAndLog };

export interface SubmissionCenterModel {
  /**
   * Null until the first answer; a later read that fails leaves the last status in place beside
   * `loadError`.
   */
  status: SubmissionStatus | null;
  loading: boolean;
  loadError: string | null;
  dismissLoadError(): void;
  /**
   * One flag per period, so the midterm and final downloads can run at the same time.
   */
  exporting: Record<Period, boolean>;
  exportError: string | null;
  dismissExportError(): void;
  handleExport(period: Period): Promise<void>;
}

export function useSubmissionCenter(
  classOfferingId: string | null | undefined,
  userId: string | null | undefined,
  services: SubmissionServices = DEFAULT_SUBMISSION_SERVICES,
): SubmissionCenterModel {
  const [status, setStatus] = useState<SubmissionStatus | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Its value is never shown: raising it changes the effect's dependencies, which starts the
  // status read again.
  const [reload, setReload] = useState(0);
  const [exporting, setExporting] = useState<Record<Period, boolean>>({ midterm: false, final: false });
  const [exportError, setExportError] = useState<string | null>(null);
  const props = useRef({ classOfferingId, userId, services });
  props.current = { classOfferingId, userId, services };
  const alive = useAlive();

  useEffect(() => {
    if (!classOfferingId) {
      setStatus(null);
      return;
    }
    // Cleared when the class changes or a reread starts, so only the latest read's answer is
    // taken.
    let current = true;
    setLoading(true);
    setLoadError(null);
    services.fetchSubmissionStatus(classOfferingId).then(
      (answer) => {
        if (!current) return;
        setStatus(answer);
        setLoading(false);
      },
      (err: unknown) => {
        if (!current) return;
        setLoadError(`Failed to load: ${messageOf(err)}`);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [classOfferingId, services, reload]);

  const handleExport = useCallback(async (period: Period) => {
    // Taken once at the click: the export keeps this class and user even if the props change while
    // it runs.
    const { classOfferingId: id, userId: user, services: s } = props.current;
    if (!id || !user) return;
    setExportError(null);
    // Merged into the latest flags, not those of the click: with both running, the midterm's end
    // gives midterm false and final still true.
    setExporting((e) => ({ ...e, [period]: true }));
    try {
      await s.exportAndLog(id, user, period);
      // Reached only when the export resolves. The default exportAndLog waits for its log insert
      // first, so the reread starts after that attempt.
      if (alive.current) setReload((n) => n + 1);
    } catch (err) {
      // The failure becomes text and is not thrown on, so callers need no catch of their own.
      if (alive.current) setExportError(`Export failed: ${messageOf(err)}`);
    } finally {
      // Runs after success and failure alike, so a failed download can be tried again.
      if (alive.current) setExporting((e) => ({ ...e, [period]: false }));
    }
  }, [alive]);

  return {
    status,
    loading,
    loadError,
    dismissLoadError: useCallback(() => setLoadError(null), []),
    exporting,
    exportError,
    dismissExportError: useCallback(() => setExportError(null), []),
    handleExport,
  };
}
