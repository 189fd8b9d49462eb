export interface ProgressProps {
  /** From 0 to 1; absent for an indicator that only says "busy". */
  value?: number;
  'aria-label'?: string;
  className?: string;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

export function LinearProgress({ value, className, 'aria-label': label = 'Loading' }: ProgressProps) {
  const determinate = value !== undefined;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(clamp(value) * 100) : undefined}
      className={className ? `progress-linear ${className}` : 'progress-linear'}
      data-indeterminate={determinate ? undefined : 'true'}
    >
      <div
        className="progress-linear-bar"
        style={determinate ? { width: `${clamp(value) * 100}%` } : undefined}
      />
    </div>
  );
}

export interface CircularProgressProps extends ProgressProps {
  /** Diameter in pixels. */
  size?: number;
  strokeWidth?: number;
}

export function CircularProgress({
  value,
  size = 40,
  strokeWidth = 4,
  className,
  'aria-label': label = 'Loading',
}: CircularProgressProps) {
  const determinate = value !== undefined;
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(clamp(value) * 100) : undefined}
      className={className ? `progress-circular ${className}` : 'progress-circular'}
      data-indeterminate={determinate ? undefined : 'true'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        className="progress-circular-track"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        strokeWidth={strokeWidth}
      />
      <circle
        className="progress-circular-arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        strokeWidth={strokeWidth}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        // Dash lengths in hundredths of the circle, whatever its size.
        pathLength={100}
        strokeDasharray={determinate ? 100 : undefined}
        strokeDashoffset={determinate ? 100 * (1 - clamp(value)) : undefined}
      />
    </svg>
  );
}
