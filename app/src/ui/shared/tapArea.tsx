// A finger needs 48 px: small controls keep their look and get an invisible touch area of at least that.
import type { SxProps, Theme } from "@mui/material/styles";

export const TAP_AREA = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    left: "50%",
    top: "50%",
    width: "max(100%, 48px)",
    height: "max(100%, 48px)",
    transform: "translate(-50%, -50%)",
  },
} as const satisfies SxProps<Theme>;

/** For a row of dialog buttons. */
export const TAP_AREA_BUTTONS = { "& .MuiButton-root": TAP_AREA } as const satisfies SxProps<Theme>;
