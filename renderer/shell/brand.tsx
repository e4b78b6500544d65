import type { ReactNode } from 'react';
import zelmorLogoUrl from '../assets/zelmor-logo.png';

/** The logo picture shipped with the page; always shown with the alternative text "Zelmor". */
export const zelmorLogo: string = zelmorLogoUrl;

/** The sign-in screens' split window: branding on the left, the card of the form on the right. */
export function AuthSplitLayout({ children }: { children?: ReactNode }) {
  return (
    <div className="auth-split">
      <aside className="auth-brand">
        <div className="auth-brand-ring">
          <img src={zelmorLogo} alt="Zelmor" />
        </div>
        <div className="auth-brand-word">ZELMOR</div>
        <div className="auth-brand-tagline">Teacher Platform</div>
        <div className="auth-brand-divider" aria-hidden="true" />
        <div className="auth-brand-school">Korvale State University</div>
        <div className="auth-brand-campus">Lindero Campus</div>
      </aside>
      <main className="auth-form-panel">
        <div className="auth-card">{children}</div>
      </main>
    </div>
  );
}
