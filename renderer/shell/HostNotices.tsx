// Shows the host's notices as toasts: where a download was saved, or why it
// could not be.
import { useEffect } from 'react';
import type { HostNotice } from '../../bridge/contract';
import { onHostNotice } from '../services/hostApi';
import { useToast } from './toast';

export interface NoticeToast {
  message: string;
  variant: 'success' | 'error';
  durationMs: number;
}

export function hostNoticeToast(notice: HostNotice): NoticeToast {
  switch (notice.type) {
    case 'download-saved':
      return { message: `Saved “${notice.fileName}” in ${notice.folder}.`, variant: 'success', durationMs: 6000 };
    case 'download-failed':
      return {
        message:
          `“${notice.fileName}” could not be saved in ${notice.folder}: ${notice.reason}. ` +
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
      onHostNotice((notice) => {
        const t = hostNoticeToast(notice);
        toast(t.message, t.variant, t.durationMs);
      }),
    [toast],
  );
  return null;
}
