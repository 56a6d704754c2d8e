// The menu's theme rows: 跟随系统 / 浅色 / 深色, one of them checked, kept on the device.
import CheckIcon from "@mui/icons-material/Check";
import { ListItemIcon, ListSubheader, MenuItem } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useServices } from "../shared/services";
import { THEME_CHOICES } from "../shared/themeMode";

const NONE = () => () => {};
const SYSTEM = () => "system" as const;

/** Rows for the home menu (a fragment's children: MUI's Menu takes no fragment). */
export function useThemeMenuItems(close: () => void) {
  const { theme } = useServices();
  const choice = useSyncExternalStore(theme?.subscribe ?? NONE, theme?.getSnapshot ?? SYSTEM);
  if (!theme) return [];
  return [
    <ListSubheader key="theme-head" sx={{ lineHeight: "32px", bgcolor: "transparent" }}>
      外观
    </ListSubheader>,
    ...THEME_CHOICES.map((c) => (
      <MenuItem
        key={c.value}
        role="menuitemradio"
        aria-checked={choice === c.value}
        onClick={() => {
          close();
          void theme.choose(c.value).catch(() => {});
        }}
      >
        <ListItemIcon>{choice === c.value && <CheckIcon fontSize="small" />}</ListItemIcon>
        {c.label}
      </MenuItem>
    )),
  ];
}
