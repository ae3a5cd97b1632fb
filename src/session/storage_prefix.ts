/** How the preferences plugin's web build names each key in localStorage: its default group and a dot. */
export const STORAGE_PREFIX = "CapacitorStorage.";
