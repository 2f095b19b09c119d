import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { type ReactNode, useSyncExternalStore } from "react";
import { cssColor } from "../color";
import type { MessageOverlay, OverlayStyle } from "./overlay";

const SCHEMES = {
  dark: { background: 0xe6000000, indicator: 0xffffffff, text: 0xffffffff },
  light: { background: 0xffffffff, indicator: 0xff000000, text: 0xff000000 },
} as const;

function colours(style: OverlayStyle) {
  if (style.style === "custom") {
    return {
      background: style.backgroundColor,
      indicator: style.indicatorColor,
      text: style.textColor,
    };
  }
  return SCHEMES[style.style];
}

const MASKS = { none: "transparent", clear: "transparent", black: "rgba(0, 0, 0, 0.5)" } as const;

/** Wraps every page so that overlay messages appear above them. */
export function MessageOverlayHost({
  overlay,
  children,
}: {
  overlay: MessageOverlay;
  children: ReactNode;
}) {
  const message = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const { style } = overlay;
  const { background, indicator, text } = colours(style);
  const box = (
    <Box
      role="status"
      sx={{
        pointerEvents: "none",
        maxWidth: "80%",
        padding: "16px 20px",
        borderRadius: `${style.radius}px`,
        backgroundColor: cssColor(background),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "10px",
      }}
    >
      <InfoOutlined
        aria-hidden
        sx={{ fontSize: style.indicatorSize, color: cssColor(indicator) }}
      />
      <Typography sx={{ color: cssColor(text), textAlign: style.textAlign, fontSize: 15 }}>
        {message?.text}
      </Typography>
    </Box>
  );
  return (
    <>
      {children}
      {message && (
        <Box
          data-overlay-layer
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: 2000,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: MASKS[style.maskType],
            // Touches go through to the page below when user interactions are allowed.
            pointerEvents: style.userInteractions ? "none" : "auto",
          }}
        >
          {style.animationStyle === "opacity" ? (
            <Fade key={message.id} in appear timeout={200}>
              {box}
            </Fade>
          ) : (
            box
          )}
        </Box>
      )}
    </>
  );
}
