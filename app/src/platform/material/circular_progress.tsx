// The circle is drawn in a 44-unit box around its centre; its 4.4-unit stroke is 4 px at the
// 40-px size.
const BOX = 44;
const STROKE = 4.4;

/** The indeterminate material progress circle, 40 px in the primary colour. */
export function CircularProgress({ label }: { label: string }) {
  return (
    <span className="material-progress" role="progressbar" aria-label={label}>
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle cx={BOX} cy={BOX} r={(BOX - STROKE) / 2} fill="none" strokeWidth={STROKE} />
      </svg>
    </span>
  );
}
