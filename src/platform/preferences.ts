// The device's key-value store. Values live as text: a boolean as "true"/"false", a string as itself.
// Obtaining the store loads every value once, so reads answer at once; writes go through to the device.
import { Capacitor } from "@capacitor/core";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
// The plugin's own web implementation, bundled with the app: the plugin would otherwise fetch it
// as a separate file before the first read, a network round trip on every start.
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web.js";
import { boolOfText, FALSE_TEXT, TRUE_TEXT } from "./preferences_text.ts";

/** Where the texts are kept: the Capacitor plugin on devices and the web, a Map in unit tests. */
export interface PreferencesBackend {
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferencesStore {
  readonly #backend: PreferencesBackend;
  readonly #values: Map<string, string>;

  constructor(backend: PreferencesBackend, values: Map<string, string>) {
    this.#backend = backend;
    this.#values = values;
  }

  /** The stored boolean, or undefined when nothing (or a text that is no boolean) is stored. */
  getBool(key: string): boolean | undefined {
    return boolOfText(this.#values.get(key));
  }

  getString(key: string): string | undefined {
    return this.#values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.#write(key, value ? TRUE_TEXT : FALSE_TEXT);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#write(key, value);
  }

  /** Removes every key of this store, not only the session's. */
  async clear(): Promise<void> {
    await this.#backend.clear();
    this.#values.clear();
  }

  async #write(key: string, text: string): Promise<void> {
    await this.#backend.set(key, text);
    this.#values.set(key, text);
  }
}

export type OpenPreferences = () => Promise<PreferencesStore>;

const plugin: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

export const capacitorBackend: PreferencesBackend = {
  async load() {
    const { keys } = await plugin.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await plugin.get({ key })).value] as const));
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return values;
  },
  set: (key, value) => plugin.set({ key, value }),
  clear: () => plugin.clear(),
};

/** One shared store per backend, obtained once; a failed open is retried on the next call. */
export function sharedPreferences(backend: PreferencesBackend): OpenPreferences {
  let opening: Promise<PreferencesStore> | undefined;
  return () => {
    opening ??= backend.load().then(
      (values) => new PreferencesStore(backend, values),
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };
}
