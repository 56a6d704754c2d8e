// The global error surface: faults nobody caught (a damaged database, full storage, a missing OPFS)
// are shown to the clerk in Chinese instead of a blank or silently broken screen.
import { Alert, Box, Button, IconButton, Typography } from "@mui/material";
import { Component, type ReactNode, useEffect, useSyncExternalStore } from "react";
import { Store } from "../../core/store";

const CJK = /[\u3400-\u9fff]/;

/** The text to show for an error: its own message when it is already written for users, else a generic one. */
export function userMessage(e: unknown): string {
  const message =
    e instanceof Error
      ? e.message
      : typeof e === "string"
        ? e
        : ((e as { message?: unknown })?.message ?? "");
  const text = typeof message === "string" ? message.trim() : "";
  if (CJK.test(text)) return text;
  return text ? `出错了：${text}` : "出错了，请重试";
}

/** The banner's messages, newest last; the same text twice in a row is shown once. */
class ErrorBus {
  private readonly _store = new Store<readonly string[]>([]);
  report(e: unknown): void {
    const text = userMessage(e);
    const messages = this._store.getSnapshot();
    if (messages.at(-1) === text) return;
    this._store.publish([...messages, text].slice(-3));
  }
  dismiss(index: number): void {
    this._store.publish(this._store.getSnapshot().filter((_, i) => i !== index));
  }
  readonly subscribe = this._store.subscribe;
  readonly get = this._store.getSnapshot;
}

export const errorBus = new ErrorBus();

/** Shows failures nobody awaited (a rejected promise, an error in an event handler) as a banner. */
export function ErrorBanner() {
  const messages = useSyncExternalStore(errorBus.subscribe, errorBus.get);
  useEffect(() => {
    const onRejection = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      errorBus.report(e.reason);
    };
    const onError = (e: ErrorEvent) => errorBus.report(e.error ?? e.message);
    window.addEventListener("unhandledrejection", onRejection);
    window.addEventListener("error", onError);
    return () => {
      window.removeEventListener("unhandledrejection", onRejection);
      window.removeEventListener("error", onError);
    };
  }, []);
  if (messages.length === 0) return null;
  return (
    <Box
      role="alert"
      data-testid="error-banner"
      sx={{ position: "fixed", top: 0, left: 0, right: 0, zIndex: 2000, p: 1, display: "grid", gap: 1 }}
    >
      {messages.map((m, i) => (
        <Alert
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is short and only ever trimmed
          key={i}
          severity="error"
          variant="filled"
          action={
            <IconButton aria-label="关闭" color="inherit" size="small" onClick={() => errorBus.dismiss(i)}>
              ×
            </IconButton>
          }
        >
          {m}
        </Alert>
      ))}
    </Box>
  );
}

/** A full-screen message for a failure that leaves nothing to show (start-up, a crashed screen tree). */
export function FatalScreen({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="fatal"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h6">Qiro 没能打开</Typography>
      <Typography sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>{message}</Typography>
      <Button variant="contained" onClick={onRetry ?? (() => location.reload())}>
        重新打开
      </Button>
    </Box>
  );
}

/** Catches render errors below it; the stored data is never touched, only the screen is replaced. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };
  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error("unknown") };
  }
  override render() {
    if (this.state.error !== undefined) return <FatalScreen message={userMessage(this.state.error)} />;
    return this.props.children;
  }
}
