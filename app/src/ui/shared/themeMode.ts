// The clerk's choice of theme (跟随系统 / 浅色 / 深色), kept on the device; "system" follows the phone's setting.
import { Store } from "../../core/store";
import type { KeyValueStore } from "../../platform/types";

export const THEME_KEY = "theme_mode";
export type ThemeChoice = "system" | "light" | "dark";
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: "system", label: "跟随系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

export function readChoice(v: string | null | undefined): ThemeChoice {
  return v === "light" || v === "dark" ? v : "system";
}

/** The theme drawn: the choice, or the system's setting when the choice is to follow it. */
export function themeModeFor(choice: ThemeChoice, systemDark: boolean): "light" | "dark" {
  return choice === "system" ? (systemDark ? "dark" : "light") : choice;
}

export class ThemeSwitch {
  private readonly _store = new Store<ThemeChoice>("system");

  constructor(private readonly _kv: KeyValueStore) {}

  /** Reads the saved choice; until it has answered, the system's setting holds. */
  async load(): Promise<void> {
    try {
      this._store.publish(readChoice(await this._kv.get(THEME_KEY)));
    } catch {
      // Unreadable: follow the system.
    }
  }

  get choice(): ThemeChoice {
    return this._store.getSnapshot();
  }

  async choose(choice: ThemeChoice): Promise<void> {
    if (choice !== this.choice) this._store.publish(choice);
    await this._kv.set(THEME_KEY, choice);
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;
}
