// The counter's hot parts (cart rows, the list, the total) as plain elements with class names from one
// stylesheet made from the theme: a scan then draws no styled component and inserts no style rule.

import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import { memo, useMemo } from "react";
import { FIELD_OUTLINE } from "../shared/theme";

/** The cart list's padding above the first row and below the last, and at its sides. */
export const CART_PAD_PX = 12;

/** Class names of the stylesheet below. */
export const CSS = {
  scroller: "qc-scroller",
  list: "qc-list",
  row: "qc-row",
  firstRow: "qc-row qc-first",
  edit: "qc-edit",
  name: "qc-name",
  detail: "qc-detail",
  steps: "qc-steps",
  amount: "qc-amount",
  step: "qc-step",
  total: "qc-total",
  field: "qc-field",
  label: "qc-label",
  inputBox: "qc-inbox",
  input: "qc-input",
  outline: "qc-outline",
  /** Read out, not shown. */
  unseen: "qc-unseen",
} as const;

/** The stylesheet for `t`: what the toolkit's ButtonBase, IconButton and Typography gave these parts. */
export function counterCss(t: Theme): string {
  const p = t.palette;
  const text = `font-family:${t.typography.fontFamily};letter-spacing:0.00938em;margin:0;`;
  const button =
    "position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;" +
    "outline:0;border:0;margin:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;" +
    "appearance:none;text-decoration:none;color:inherit;font:inherit;";
  const ease = `background-color 150ms ${t.transitions.easing.easeInOut}`;
  return [
    `.qc-scroller{flex:1;min-height:0;overflow-y:auto;padding:0 ${CART_PAD_PX}px}`,
    ".qc-list{list-style:none;margin:0;padding:0;position:relative}",
    `.qc-row{display:flex;align-items:center;padding:4px 0;border-top:1px solid ${p.divider};list-style:none;position:absolute;top:0;left:0;width:100%}`,
    ".qc-row.qc-first{border-top:0}",
    `.qc-edit{${button}flex:1;min-width:0;display:block;text-align:left;min-height:48px;border-radius:${t.shape.borderRadius}px;transition:${ease}}`,
    `.qc-edit:focus-visible,.qc-step:focus-visible{background-color:${p.action.focus}}`,
    `.qc-edit:active{background-color:${p.action.selected}}`,
    `.qc-name{${text}display:block;font-size:15px;font-weight:400;line-height:1.35;overflow-wrap:anywhere}`,
    `.qc-detail{${text}display:block;font-size:12.5px;font-weight:400;line-height:1.5;color:${p.text.secondary}}`,
    ".qc-steps{display:flex;align-items:center;flex-shrink:0}",
    `.qc-amount{${text}font-weight:600;min-width:64px;text-align:center;font-size:15px;line-height:1.5}`,
    `.qc-step{${button}display:inline-flex;align-items:center;justify-content:center;flex:0 0 auto;padding:8px;border-radius:50%;width:48px;height:48px;font-size:24px;color:${p.action.active};transition:${ease}}`,
    `.qc-step:hover{background-color:${p.action.hover}}`,
    "@media (hover:none){.qc-step:hover{background-color:transparent}}",
    `.qc-step:active{background-color:${p.action.selected}}`,
    ".qc-step svg{width:1em;height:1em;display:inline-block;fill:currentColor;flex-shrink:0;user-select:none}",
    `.qc-total{${text}margin-left:auto;font-size:28px;font-weight:700;line-height:1.2;white-space:nowrap}`,
    ".qc-unseen{position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);white-space:nowrap;border:0}",
    ...codeFieldCss(t),
  ].join("\n");
}

/**
 * The code field: the toolkit's outlined text field (label, notched outline, focus colours) drawn on a plain
 * input. Its looks turn on the box's marks (data-up: label raised, data-on: focused), which change only at focus
 * and at the first and last character; the input sits in a box of its own size with everything contained, so a
 * keystroke lays out and paints that box alone.
 */
function codeFieldCss(t: Theme): string[] {
  const p = t.palette;
  const out = t.transitions.easing.easeOut;
  const ms = t.transitions.duration.shorter;
  const font = `font-family:${t.typography.fontFamily};font-weight:400;font-size:16px;line-height:1.4375em;`;
  return [
    `.qc-field{position:relative;display:block;flex:1 1 auto;width:100%;min-width:0;height:56px;border-radius:${t.shape.borderRadius}px;cursor:text;${font}color:${p.text.primary}}`,
    `.qc-label{${font}color:${p.text.secondary};padding:0;position:absolute;left:0;top:0;z-index:1;pointer-events:none;transform-origin:top left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:calc(100% - 24px);transform:translate(14px,16px) scale(1);transition:color ${ms}ms ${out},transform ${ms}ms ${out},max-width ${ms}ms ${out}}`,
    ".qc-field[data-up] .qc-label{max-width:calc(133% - 32px);transform:translate(14px,-9px) scale(0.75);user-select:none;pointer-events:auto}",
    `.qc-field[data-on] .qc-label{color:${p.primary.main}}`,
    ".qc-inbox{position:relative;width:100%;height:56px;contain:strict}",
    `.qc-input{box-sizing:border-box;display:block;width:100%;height:56px;margin:0;padding:16.5px 14px;border:0;border-radius:0;outline:0;background:none;font:inherit;color:currentColor;-webkit-tap-highlight-color:transparent}`,
    `.qc-input::placeholder{color:currentColor;opacity:${p.mode === "light" ? 0.42 : 0.5};transition:opacity ${ms}ms ${t.transitions.easing.easeInOut}}`,
    ".qc-field:not([data-up]) .qc-input::placeholder{opacity:0}",
    `.qc-outline{text-align:left;position:absolute;bottom:0;right:0;top:-5px;left:0;margin:0;padding:0 8px;pointer-events:none;border-radius:inherit;border:1px solid ${FIELD_OUTLINE[p.mode]};overflow:hidden;min-width:0}`,
    `.qc-field:hover .qc-outline{border-color:${p.text.primary}}`,
    `@media (hover:none){.qc-field:hover .qc-outline{border-color:${FIELD_OUTLINE[p.mode]}}}`,
    `.qc-field[data-on] .qc-outline{border-color:${p.primary.main};border-width:2px}`,
    `.qc-outline legend{float:unset;width:auto;overflow:hidden;display:block;padding:0;height:11px;font-size:0.75em;visibility:hidden;max-width:0.01px;transition:max-width 50ms ${out};white-space:nowrap}`,
    `.qc-field[data-up] .qc-outline legend{max-width:100%;transition:max-width 100ms ${out} 50ms}`,
    ".qc-outline legend>span{padding-left:5px;padding-right:5px;display:inline-block;opacity:0;visibility:visible}",
  ];
}

/** The stylesheet, put in by the style engine (its elements carry the page's nonce); again only for a new theme. */
export const CounterCss = memo(function CounterCss() {
  const theme = useTheme();
  const css = useMemo(() => counterCss(theme), [theme]);
  return <GlobalStyles styles={css} />;
});

/** The line steps' icons: the outlined add and remove circles of the toolkit's icon set. */
export const ADD_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />
  </svg>
);
export const REMOVE_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M7 11v2h10v-2zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />
  </svg>
);
