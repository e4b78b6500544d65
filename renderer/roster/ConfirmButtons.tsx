// "Cancel" and the confirming button of an inline confirmation (a roster row's
// removal or restoration, an import's undo or restore); both disabled while
// an action runs, the confirming one then reading its busy label.

import { Button } from '../shell/ui';

export interface ConfirmButtonsProps {
  tone: 'danger' | 'success';
  label: string;
  busyLabel: string;
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function ConfirmButtons({ tone, label, busyLabel, busy, onCancel, onConfirm }: ConfirmButtonsProps) {
  return (
    <>
      <Button type="button" size="sm" variant="secondary" disabled={busy} onClick={onCancel}>
        Cancel
      </Button>
      <Button
        type="button"
        size="sm"
        variant={tone === 'danger' ? 'danger' : 'primary'}
        className={tone === 'danger' ? undefined : 'roster-btn-success'}
        disabled={busy}
        onClick={onConfirm}
      >
        {busy ? busyLabel : label}
      </Button>
    </>
  );
}
