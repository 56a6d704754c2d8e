// The sections of an existing product's detail screen beyond the form: the status strip, the expiry date field,
// the action buttons and the recent documents.
import CloseIcon from "@mui/icons-material/Close";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { fmtTime } from "../../core/format";
import { TAP_AREA } from "../shared/tapArea";
import { FIELD_OUTLINE, pageBg } from "../shared/theme";
import { daysUntil, ExpireTag, statusText, Tag } from "../shared/widgets";
import type { GoodsDetailController as Ctl, GoodsDetailSnapshot } from "./detailController";
import { expireText, toDate } from "./form";
import {
  costLine,
  docAmountText,
  GREY,
  MONO,
  openingDone,
  type ProductRecord,
  statusTags,
  stockText,
  textOf,
} from "./record";

/**
 * Small secondary-coloured line for a hint; ExpireField puts one under its box.
 */
export function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{children}</Typography>;
}

/**
 * The strip is built from the record alone and holds no state. A tag's text doubles as its React
 * key, so two tags of one record must not share a text.
 */
export function StatusStrip({ it, seeCost }: { it: ProductRecord; seeCost: boolean }) {
  // costLine gives null when seeCost is false or the record's avg_cost is null. The element is
  // then left out altogether, so no empty gap appears between the stock and the tags.
  const cost = costLine(it, seeCost);
  return (
    <Box
      data-testid="status-strip"
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: "8px" }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{stockText(it)}</Typography>
      {cost && <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{cost}</Typography>}
      <Box>
        {statusTags(it).map((t) => (
          <Tag key={t.text} text={t.text} color={t.color} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Draws the date from the snapshot and sends changes to the controller; nothing is stored here.
 * With readOnly the box loses its button role, its tab stop, the click and key actions and the
 * clear button, so it reads as plain text. Without a date it shows a grey placeholder, with no tag
 * and no clear button.
 */
export function ExpireField({ ctl, s, readOnly }: { ctl: Ctl; s: GoodsDetailSnapshot; readOnly: boolean }) {
  const expire = s.expire;
  // The frame and its label are drawn by hand. The label sits 9 px above the frame's top edge and
  // carries the page's background colour, which is what interrupts the border behind it. On a
  // surface of another colour it would show up as a patch, so pageBg has to match whatever lies
  // underneath.
  return (
    <Box>
      <Box
        role={readOnly ? undefined : "button"}
        tabIndex={readOnly ? undefined : 0}
        aria-label="到期日"
        data-testid="expire-field"
        onClick={readOnly ? undefined : () => void ctl.pickExpire()}
        onKeyDown={(e) => {
          // A plain box with a button role gets no keyboard activation from the browser, so Enter
          // and Space are handled by hand. The handler stays attached in read-only mode, hence the
          // readOnly test inside it.
          if (!readOnly && (e.key === "Enter" || e.key === " ")) {
            // Without this, Space would also scroll the page while the picker opens.
            e.preventDefault();
            void ctl.pickExpire();
          }
        }}
        // The box a finger hits is 4 px taller above and below than the one drawn.
        sx={{ py: "4px", my: "-4px", cursor: readOnly ? "default" : "pointer" }}
      >
        <Box
          sx={{
            position: "relative",
            border: "1px solid",
            // The outline colour is looked up by the theme's mode when the style is resolved, so
            // it follows a switch between light and dark.
            borderColor: (t: Theme) => FIELD_OUTLINE[t.palette.mode],
            borderRadius: "4px",
            minHeight: 40,
            px: "14px",
            display: "flex",
            alignItems: "center",
            gap: "8px",
          }}
        >
          <Typography
            component="span"
            sx={{
              position: "absolute",
              top: -9,
              left: 9,
              px: "5px",
              bgcolor: pageBg,
              fontSize: 12,
              color: "text.secondary",
            }}
          >
            到期日
          </Typography>
          <Typography
            sx={{
              fontSize: 15,
              // A recorded date takes the primary text colour. The placeholder takes the grey that
              // statusText gives for the current mode, so an unset field does not look filled in.
              color: (t: Theme) => (expire ? t.palette.text.primary : statusText(GREY, t.palette.mode)),
              flex: 1,
            }}
          >
            {expire ? expireText(expire) : "不记到期日"}
            {expire && (
              <Box component="span" sx={{ ml: "8px" }}>
                <ExpireTag days={daysUntil(toDate(expire))} />
              </Box>
            )}
          </Typography>
          {expire && !readOnly && (
            <Tooltip title="不记了">
              <IconButton
                size="small"
                aria-label="不记了"
                sx={TAP_AREA}
                onClick={(e) => {
                  // The clear button lies inside the clickable box. If its click bubbled up,
                  // clearing the date would open the picker as well.
                  e.stopPropagation();
                  ctl.clearExpire();
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      <Box sx={{ mt: "4px" }}>
        <Note>可不填。填了就会在商品列表里提示临期和过期。</Note>
      </Box>
    </Box>
  );
}

/**
 * The manage flag hides the button row only; the recent documents show either way. Each button is
 * disabled by its own key in s.busy ("complete", "opening", "alert"), so one running action leaves
 * the others usable. The completion button depends on ctl.pending, while the initial stock button
 * stays until openingDone accepts the record in the snapshot. For the documents, loading is tested
 * before the empty list, so the "no records" text does not appear while they are still being
 * fetched.
 */
export function ActionsAndDocs({ ctl, s, manage }: { ctl: Ctl; s: GoodsDetailSnapshot; manage: boolean }) {
  return (
    <>
      <Divider sx={{ mt: "8px" }} />
      {manage && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", "& .MuiButton-root": TAP_AREA }}>
          {ctl.pending && (
            <Button
              variant="outlined"
              size="small"
              startIcon={<DoneAllIcon />}
              disabled={s.busy.has("complete")}
              onClick={() => void ctl.complete()}
            >
              补全
            </Button>
          )}
          {!openingDone(s.it) && (
            <Button
              variant="outlined"
              size="small"
              startIcon={<Inventory2OutlinedIcon />}
              disabled={s.busy.has("opening")}
              onClick={() => void ctl.fillOpening()}
            >
              补初始库存
            </Button>
          )}
          <Button
            variant="outlined"
            size="small"
            startIcon={<NotificationsNoneIcon />}
            disabled={s.busy.has("alert")}
            onClick={() => void ctl.editAlert()}
          >
            进货提醒
          </Button>
        </Box>
      )}
      <Typography sx={{ fontSize: 13, color: "text.secondary" }}>这个货最近的出入库</Typography>
      {s.docsLoading ? (
        <Box sx={{ display: "grid", placeItems: "center", py: 2 }}>
          <CircularProgress size={28} aria-label="正在加载" />
        </Box>
      ) : s.docs.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>还没有记录</Typography>
      ) : (
        <Box data-testid="recent-docs">
          {s.docs.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            <DocRow key={i} doc={d} />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * One line for a document: time without seconds, type with tags, amount. The fields arrive
 * untyped, so texts go through textOf, and the two flags count only when they are exactly true: a
 * 1 or "true" gives no tag. Both tags can appear on the same row.
 */
function DocRow({ doc }: { doc: Record<string, unknown> }) {
  // The time column keeps its 124 px so that the rows line up. The middle column takes the rest,
  // and its minWidth of 0 lets it shrink below its content's width, so a long type text does not
  // push the amount out of the row.
  return (
    <Box data-testid="doc-row" sx={{ display: "flex", alignItems: "center", py: "6px", gap: "8px" }}>
      <Typography sx={{ width: 124, flexShrink: 0, fontSize: 12, color: "text.secondary" }}>
        {fmtTime(textOf(doc.biz_time), { withSeconds: false })}
      </Typography>
      <Typography component="div" sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
        {textOf(doc.doc_type_text)}
        {doc.voided === true && <Tag text="已作废" color={GREY} />}
        {doc.is_red_flush === true && <Tag text="作废单" color={GREY} />}
      </Typography>
      <Typography sx={{ fontFamily: MONO, fontSize: 13 }}>{docAmountText(doc.total_amount)}</Typography>
    </Box>
  );
}
