// The cart's virtualizer with the library's own React binding, less one thing: the list is drawn again only
// when the rows it shows or their places change, not each time it merely starts or stops scrolling (a new line
// scrolls it, so that was two more draws of the list for every scan).
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";

type Options = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn" | "onChange"
>;

export function useCartRows(options: Options): {
  rows: Virtualizer<HTMLDivElement, Element>;
  items: VirtualItem[];
} {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<VirtualItem[] | null>(null);
  const measuring = useRef(false);
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (v, sync) => {
      // The same rows at the same places: nothing to draw.
      if (v.getVirtualItems() === drawn.current) return;
      // Not inside a row's ref, which runs while React commits.
      if (sync && !measuring.current) flushSync(redraw);
      else redraw();
    },
  };
  const [rows] = useState(() => {
    const v = new Virtualizer(resolved);
    const measure = v.measureElement;
    v.measureElement = (node) => {
      measuring.current = true;
      try {
        measure(node);
      } finally {
        measuring.current = false;
      }
    };
    return v;
  });
  rows.setOptions(resolved);
  const items = rows.getVirtualItems();
  drawn.current = items;
  useLayoutEffect(() => rows._didMount(), [rows]);
  useLayoutEffect(() => rows._willUpdate());
  return { rows, items };
}
