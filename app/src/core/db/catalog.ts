// Scaffold: the client-core work fills in these operations (catalog replica and lookups).
import type { SqlDatabase } from "../../platform/types";

export class ScanHit {
  constructor(
    readonly skuId: string,
    readonly unitId: string | undefined,
    readonly name: string,
    readonly spec: string | undefined,
    readonly unitName: string,
    readonly factor: number,
    readonly priceCents: number,
    readonly priceDerived: boolean,
    readonly openingDone: boolean,
    readonly isBase: boolean,
    readonly delisted: boolean,
  ) {}
  get label(): string {
    return this.spec ? `${this.name} ${this.spec}` : this.name;
  }
}

const todo = (): never => {
  throw new Error("not built yet");
};
export async function applyCatalog(_db: SqlDatabase, _page: Record<string, unknown>): Promise<void> {
  todo();
}
export async function watermark(_db: SqlDatabase): Promise<string | undefined> {
  return todo();
}
export async function setWatermark(_db: SqlDatabase, _w: string): Promise<void> {
  todo();
}
export async function productCount(_db: SqlDatabase): Promise<number> {
  return todo();
}
export async function searchByName(_db: SqlDatabase, _q: string, _inc: boolean): Promise<ScanHit[]> {
  return todo();
}
export async function lookupBarcode(_db: SqlDatabase, _code: string): Promise<ScanHit | undefined> {
  return todo();
}
