// Indeterminate circular progress indicator.
export function ProgressIndicator(props: { label: string; color?: string; size?: number }) {
  const size = props.size ?? 40;
  return (
    <span
      class="progress"
      role="progressbar"
      aria-label={props.label}
      style={{ width: `${size}px`, height: `${size}px`, color: props.color }}
    />
  );
}
