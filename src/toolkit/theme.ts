// The app's colours. The dark theme itself lives in theme.css as custom properties with these values.
export const colors = {
  background: "#0F172A",
  panel: "#1E293B",
  drawer: "#111827",
  /** Input the user must complete. */
  orangeAccent: "#FFAB40",
  /** A refusal by the service, a missing selection. */
  redAccent: "#FF5252",
  /** A failed sign-in exchange. */
  red: "#F44336",
  up: "#00E676",
  down: "#FF5252",
  amber: "#FFC107",
  gold: "#FFD700",
  blue: "#448AFF",
  orange: "#FF9100",
  cyan: "#18FFFF",
  purple: "#E040FB",
} as const;
