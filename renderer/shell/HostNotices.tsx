// Shows how the page's downloads ended as toasts: where a file was saved, or
// why it could not be.
import { useEffect } from 'react';
import { onDownloadOutcome, type DownloadOutcome } from '../services/download';
import { useToast } from './toast';

export interface NoticeToast {
  message: string;
  variant: 'success' | 'error';
  durationMs: number;
}

export function hostNoticeToast(outcome: DownloadOutcome): NoticeToast {
  switch (outcome.type) {
    case 'download-saved':
      return { message: `Saved “${outcome.fileName}” in ${outcome.folder}.`, variant: 'success', durationMs: 6000 };
    case 'download-failed':
      return {
        message:
          outcome.folder === null
            ? `“${outcome.fileName}” could not be saved: ${outcome.reason}. Export it again.`
            : `“${outcome.fileName}” could not be saved in ${outcome.folder}: ${outcome.reason}. ` +
              'Check the downloads folder, then export again.',
        variant: 'error',
        durationMs: 12000,
      };
  }
}

/** Mounted once inside the toasts; renders nothing of its own. */
export function HostNotices(): null {
  const { toast } = useToast();
  useEffect(
    () =>
      onDownloadOutcome((outcome) => {
        const t = hostNoticeToast(outcome);
        toast(t.message, t.variant, t.durationMs);
      }),
    [toast],
  );
  return null;
}
