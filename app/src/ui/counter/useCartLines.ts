// A counter screen publishes how many lines its cart holds; the count drops to 0 when the screen goes.
import { useEffect } from "react";
import { useServices } from "../shared/services";

export function usePublishCartLines(owner: object, lines: number): void {
  const { carts } = useServices();
  useEffect(() => carts.set(owner, lines), [carts, owner, lines]);
  useEffect(() => () => carts.set(owner, 0), [carts, owner]);
}
