/*
 * Draws a message box with the alert role and adds a colour class for a known variant.
 */
import type { ReactNode } from 'react';

export type AlertVariant = 'error' | 'warning' | 'success' | 'info';

const KNOWN_VARIANTS: readonly string[] = ['error', 'warning', 'success', 'info'];

export interface InlineAlertProps {
  /**
   * The `string & {}` part accepts other strings while editors still suggest the four known names.
   */
  variant?: AlertVariant | (string & {});
  children?: ReactNode;
}

/** A coloured message box; an unknown variant gets the plain box. */
export function InlineAlert({ variant = 'error', children }: InlineAlertProps) {
  const classes = KNOWN_VARIANTS.includes(variant) ? `ui-alert ui-alert--${variant}` : 'ui-alert';
  return (
    <div role="alert" className={classes}>
      {children}
    </div>
  );
}
