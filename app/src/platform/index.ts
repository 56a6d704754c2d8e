import type { Platform } from "./types";

export type * from "./types";

let current: Platform | undefined;

/** Installs the adapters; the web start-up and each test call this before using core code. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set up");
  return current;
}
