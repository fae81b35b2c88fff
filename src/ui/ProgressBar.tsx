/** A bar of `value` out of `max`, named for assistive technology; the look comes from the caller. */
export function ProgressBar({
  label,
  value,
  max,
  valueText,
  className = 'h-2 rounded-full bg-raised',
  barClassName = 'bg-ok',
}: {
  label: string;
  value: number;
  max: number;
  valueText?: string;
  /** The track: its height, shape and colour. */
  className?: string;
  barClassName?: string;
}) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      {...(valueText !== undefined ? { 'aria-valuetext': valueText } : {})}
      className={`w-full overflow-hidden ${className}`}
    >
      <div className={`h-full ${barClassName}`} style={{ width: `${(value / Math.max(max, 1)) * 100}%` }} />
    </div>
  );
}
