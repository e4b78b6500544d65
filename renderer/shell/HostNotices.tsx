// Shows the host's news as toasts: how the page's downloads ended (where a
// file was saved, or why it could not be), and that the window had to restart.
import { useEffect, useRef } from 'react';
import { onDownloadOutcome, type DownloadOutcome } from '../services/download';
import { windowRestartedAtLoad } from '../services/hostApi';
import { useToast } from './toast';

export interface NoticeToast {
  message: string;
  variant: 'success' | 'error' | 'warning';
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

export const WINDOW_RESTARTED_TOAST: NoticeToast = {
  message:
    'The window stopped working and had to restart. Changes waiting to sync are kept; ' +
    'check that the last thing you entered was saved.',
  variant: 'warning',
  durationMs: 15000,
};

/** Mounted once inside the toasts; renders nothing of its own. */
export function HostNotices({ windowRestarted = windowRestartedAtLoad }: { windowRestarted?: () => boolean }): null {
  const { toast } = useToast();
  const toldRestart = useRef(false);
  useEffect(() => {
    if (toldRestart.current || !windowRestarted()) return;
    toldRestart.current = true;
    const t = WINDOW_RESTARTED_TOAST;
    toast(t.message, t.variant, t.durationMs);
  }, [toast, windowRestarted]);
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
