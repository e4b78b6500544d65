/**
 * Shows a fixed notice that the account is deactivated, with no props or actions.
 */
export function InactiveScreen() {
  return (
    <div className="inactive-screen">
      <div className="inactive-title">Account inactive</div>
      <div className="inactive-text">Your account has been deactivated. Contact the administrator.</div>
    </div>
  );
}
