// The per-process services, created once by the composition root (main.tsx) and handed to every screen
// through this one context. Screens and their controllers take what they need from here, never from a
// global, so tests and a native shell can compose their own.
import { createContext, type ReactNode, useContext } from "react";
import type { Api } from "../../core/api";
import type { LocalDb } from "../../core/db/localDb";
import type { SyncService } from "../../core/sync";
import type { Updater } from "../../core/updater";
import type { Platform } from "../../platform/types";
import type { CartLines } from "./cartLines";
import type { FeedbackSwitch } from "./feedbackSwitch";
import type { Receipts } from "./receipts";
import type { ThemeSwitch } from "./themeMode";
import type { TillStorage } from "./tillStorage";
import type { Tills } from "./tills";

export interface Services {
  platform: Platform;
  api: Api;
  db: LocalDb;
  sync: SyncService;
  updater: Updater;
  /** Lines in the open carts, published by the counter screens. */
  carts: CartLines;
  /** The sale and purchase counters, to hand one of them a cart. */
  tills: Tills;
  /** The counter's tones and vibration, with the mute switch. */
  feedback: FeedbackSwitch;
  /** The carts kept on the device (each counter's, the parked sales), per login. */
  keep: TillStorage;
  /** The clerk's theme choice (跟随系统 / 浅色 / 深色); without it the system's setting is followed. */
  theme?: ThemeSwitch;
  /** Receipts printed or drawn as a picture, with the printer settings. */
  receipts: Receipts;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("ServicesProvider is missing above this screen");
  return s;
}
