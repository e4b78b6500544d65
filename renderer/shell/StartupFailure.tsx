/** Shown instead of the screens when the page cannot set up its backend client. */
export function StartupFailure({ message }: { message: string }) {
  return (
    <div className="inactive-screen">
      <div className="inactive-title">ZELMOR Teacher could not start</div>
      <div className="inactive-text">{message}</div>
    </div>
  );
}
