// The return screen: its own bar over a cashier in return mode; going back drops its cart and number.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { DocType } from "@qiro/domain";
import type { CartDraft } from "../shared/cartDraft";
import { useScreen } from "../shared/nav";
import { barBg } from "../shared/theme";
import { CashierPage } from "./page";

/** `draft`: a rejected return opened again, as the screen's starting cart. */
export function ReturnPage({ draft }: { draft?: CartDraft } = {}) {
  const screen = useScreen();
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: barBg, color: "text.primary", pt: "env(safe-area-inset-top)" }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton
            color="inherit"
            aria-label="返回"
            onClick={() => screen.pop(undefined)}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 500, ml: 0.5 }}>
            退货
          </Typography>
        </Toolbar>
      </AppBar>
      <CashierPage docType={DocType.return} draft={draft} bottomInset />
    </Box>
  );
}
