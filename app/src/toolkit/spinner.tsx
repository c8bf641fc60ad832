/** The progress indicator, in the theme's primary colour, centred in its box. */
export function Spinner({ label = '加载中' }: { label?: string }) {
  return (
    <div className="tk-spinner-box">
      <div className="tk-spinner" role="progressbar" aria-label={label} />
    </div>
  );
}
