// The installed build, fixed at build time by Vite's `define` (see vite.config.ts).
import type { AppVersionInfo } from "./types";

declare const __QIRO_VERSION_NAME__: string | undefined;
declare const __QIRO_BUILD_NUMBER__: number | undefined;

export const DEFAULT_BUILD_NUMBER = 1;

/** Reads the build number setting: a positive integer, else the default. */
export function parseBuildNumber(raw: string | undefined): number {
  const text = (raw ?? "").trim();
  if (!/^\d{1,9}$/.test(text)) return DEFAULT_BUILD_NUMBER;
  const n = Number(text);
  return n > 0 ? n : DEFAULT_BUILD_NUMBER;
}

export function buildVersion(): AppVersionInfo {
  return {
    versionName: typeof __QIRO_VERSION_NAME__ === "string" ? __QIRO_VERSION_NAME__ : "0.0.0",
    buildNumber: typeof __QIRO_BUILD_NUMBER__ === "number" ? __QIRO_BUILD_NUMBER__ : DEFAULT_BUILD_NUMBER,
  };
}
