import './spinner.css';

/** An indeterminate ring; `color` defaults to the brand colour. */
export function Spinner(props: {
  size: number;
  strokeWidth: number;
  color?: string;
  label?: string;
}) {
  const { size, strokeWidth, color = 'var(--tevrin-brand)', label } = props;
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="tevrin-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

const CENTER_SPINNER_SIZE = 36;

/** A blank page in the page background colour with a spinner in its centre. */
export function CenterSpinner() {
  return (
    <div className="tevrin-center-spinner">
      <Spinner size={CENTER_SPINNER_SIZE} strokeWidth={3} />
    </div>
  );
}
