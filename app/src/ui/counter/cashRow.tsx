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
import { useCounterValue } from "./useCounterView";

// Plain boxes and memoised buttons: the row is drawn again with every line (the total changes), the buttons
// only when their own amount or state does.
const ROW = { marginBottom: 8 } as const;
const BUTTONS = { display: "flex", alignItems: "center", gap: 6 } as const;
const BTN = { minWidth: 0, flex: 1, height: 40, px: "4px", whiteSpace: "nowrap" } as const;

export const CashRow = memo(function CashRow({
  ctl,
  totalCents,
  received,
}: {
  ctl: CashierController;
  totalCents: number;
  received: number | null;
}) {
  const amounts = quickAmounts(totalCents);
  const change = received === null ? null : changeText(received, totalCents);
  return (
    <div data-testid="cash-row" style={ROW}>
      <div style={BUTTONS}>
        <CashLabel />
        {amounts.length > 0 && <ExactButton ctl={ctl} on={received === amounts[0]} />}
        {amounts.slice(1).map((a, i) => (
          // By place, so a new total redraws only the buttons whose amount changed.
          // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are places in the row
          <AmountButton key={i} ctl={ctl} amount={a} on={received === a} />
        ))}
        <OtherButton ctl={ctl} on={received !== null && !amounts.includes(received)} />
      </div>
      {change && <ChangeDue text={change.text} short={change.short} />}
    </div>
  );
});

const CashLabel = memo(function CashLabel() {
  return <Typography sx={{ fontSize: 13, color: "text.secondary", flexShrink: 0 }}>收款</Typography>;
});

/**
 * 正好: the total itself. Its name carries the amount, which changes with every line: only that text follows
 * it, so a new line does not draw the toolkit's button again.
 */
const ExactButton = memo(function ExactButton({ ctl, on }: { ctl: CashierController; on: boolean }) {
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

const AmountButton = memo(function AmountButton({
  ctl,
  amount,
  on,
}: {
  ctl: CashierController;
  amount: number;
  on: boolean;
}) {
  return (
    <Button
      size="small"
      variant={on ? "contained" : "outlined"}
      disableElevation
      onMouseDown={keepFocus}
      onClick={() => ctl.till.setReceived(on ? null : amount)}
      aria-label={`收 ${yuan(amount)}`}
      sx={BTN}
    >
      {String(amount / 100)}
    </Button>
  );
});

const OtherButton = memo(function OtherButton({ ctl, on }: { ctl: CashierController; on: boolean }) {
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

function ChangeDue({ text, short }: { text: string; short: boolean }) {
  const color = useStatusColor(short ? DANGER_RED : THEME_GREEN);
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
