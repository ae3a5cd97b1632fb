// Page visibility, so clock-driven screens can tell the time they were away from the time they were shown.

export interface Visibility {
  /** Calls `listener` with false when the page is put away and true when it is shown again. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export const documentVisibility: Visibility = {
  onChange(listener) {
    const handler = () => listener(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
};
