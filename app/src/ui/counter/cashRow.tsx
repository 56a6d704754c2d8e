// Cash received for a cash sale: the quick amounts, "其他" for a typed one, and the change due.
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { yuan } from "../../core/format";
import { DANGER_RED, THEME_GREEN, useStatusColor } from "../shared/widgets";
import { changeText, quickAmounts } from "./cash";
import { keepFocus } from "./codeField";
import type { CashierController } from "./controller";
import { CSS } from "./counterCss";
import type { CashierSnapshot } from "./ports";
import { useCounterValue } from "./useCounterView";

// Plain boxes and memoised buttons, each following its own figure from the snapshot: a new line (a new total)
// draws the amounts' texts and the change due, not the row or the toolkit's buttons.
const ROW = { marginBottom: 8 } as const;
const BUTTONS = { display: "flex", alignItems: "center", gap: 6 } as const;
const BTN = { minWidth: 0, flex: 1, height: 40, px: "4px", whiteSpace: "nowrap" } as const;

/** The quick amount at `place` (0 is the total itself) for the snapshot's total; undefined past the last. */
const amountAt = (s: CashierSnapshot, place: number): number | undefined =>
  quickAmounts(s.due.dueCents)[place];

export const CashRow = memo(function CashRow({ ctl }: { ctl: CashierController }) {
  const places = useCounterValue(ctl, (s) => quickAmounts(s.due.dueCents).length);
  return (
    <div data-testid="cash-row" style={ROW}>
      <div style={BUTTONS}>
        <CashLabel />
        {places > 0 && <ExactButton ctl={ctl} />}
        {Array.from({ length: Math.max(0, places - 1) }, (_, i) => (
          // By place, so a new total redraws only the texts whose amount changed.
          // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are places in the row
          <AmountButton key={i} ctl={ctl} place={i + 1} />
        ))}
        <OtherButton ctl={ctl} />
      </div>
      <ChangeDue ctl={ctl} />
    </div>
  );
});

const CashLabel = memo(function CashLabel() {
  return <Typography sx={{ fontSize: 13, color: "text.secondary", flexShrink: 0 }}>收款</Typography>;
});

/** Whether the amount at `place` is the one received. */
function usePlaceOn(ctl: CashierController, place: number): boolean {
  return useCounterValue(ctl, (s) => s.received !== null && s.received === amountAt(s, place));
}

/** 正好: the total itself. Only the text that carries the amount in its name follows the total. */
const ExactButton = memo(function ExactButton({ ctl }: { ctl: CashierController }) {
  const on = usePlaceOn(ctl, 0);
  return (
    <Button
      size="small"
      variant={on ? "contained" : "outlined"}
      disableElevation
      onMouseDown={keepFocus}
      onClick={() => ctl.till.setReceived(on ? null : ctl.getSnapshot().due.dueCents)}
      sx={BTN}
    >
      <span aria-hidden="true">正好</span>
      <ExactName ctl={ctl} />
    </Button>
  );
});

function ExactName({ ctl }: { ctl: CashierController }) {
  const cents = useCounterValue(ctl, (s) => s.due.dueCents);
  return <span className={CSS.unseen}>正好 {yuan(cents)}</span>;
}

/** A round amount over the total: its text and name follow the total, the button only its own state. */
const AmountButton = memo(function AmountButton({ ctl, place }: { ctl: CashierController; place: number }) {
  const on = usePlaceOn(ctl, place);
  return (
    <Button
      size="small"
      variant={on ? "contained" : "outlined"}
      disableElevation
      onMouseDown={keepFocus}
      onClick={() => ctl.till.setReceived(on ? null : (amountAt(ctl.getSnapshot(), place) ?? null))}
      sx={BTN}
    >
      <AmountText ctl={ctl} place={place} />
    </Button>
  );
});

function AmountText({ ctl, place }: { ctl: CashierController; place: number }) {
  const amount = useCounterValue(ctl, (s) => amountAt(s, place) ?? 0);
  return (
    <>
      <span aria-hidden="true">{String(amount / 100)}</span>
      <span className={CSS.unseen}>收 {yuan(amount)}</span>
    </>
  );
}

const OtherButton = memo(function OtherButton({ ctl }: { ctl: CashierController }) {
  const on = useCounterValue(
    ctl,
    (s) => s.received !== null && !quickAmounts(s.due.dueCents).includes(s.received),
  );
  return (
    <Button
      size="small"
      variant={on ? "contained" : "outlined"}
      disableElevation
      onClick={() => void ctl.till.askReceived()}
      sx={{ minWidth: 0, flex: 1, height: 40, px: "4px" }}
    >
      其他
    </Button>
  );
});

function ChangeDue({ ctl }: { ctl: CashierController }) {
  const text = useCounterValue(ctl, (s) =>
    s.received === null ? null : changeText(s.received, s.due.dueCents).text,
  );
  const short = useCounterValue(
    ctl,
    (s) => s.received !== null && changeText(s.received, s.due.dueCents).short,
  );
  const color = useStatusColor(short ? DANGER_RED : THEME_GREEN);
  if (text === null) return null;
  return (
    <Typography
      data-testid="change-due"
      data-status-text=""
      sx={{ mt: "6px", fontSize: 15, fontWeight: 600, color }}
    >
      {text}
    </Typography>
  );
}
