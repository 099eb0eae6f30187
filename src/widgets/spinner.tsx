// The circular progress spinner.
import './spinner.css';

export interface SpinnerProps {
  /** Diameter in pixels. Default 36. */
  size?: number;
  /** Line width. Default 3. */
  stroke?: number;
  color?: string;
  label?: string;
}

export function Spinner({ size = 36, stroke = 3, color = '#16E96B', label = 'Loading' }: SpinnerProps) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <span className="kv-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${c * 0.28} ${c}`} />
      </svg>
    </span>
  );
}
