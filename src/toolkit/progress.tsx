// Indeterminate circular progress indicator. It takes the focus by script, so that the focus can stay
// on it while it stands where a pressed button was.
export function ProgressIndicator(props: { label: string; color?: string; size?: number }) {
  const size = props.size ?? 40;
  return (
    <span
      class="progress"
      role="progressbar"
      aria-label={props.label}
      tabIndex={-1}
      style={{ width: `${size}px`, height: `${size}px`, color: props.color }}
    />
  );
}
