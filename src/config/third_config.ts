import type { StyledOverlay } from "../platform/overlay/overlay";

/** Styles the message overlay; settings not named here keep the overlay's defaults. */
export function configLoading(overlay: StyledOverlay): void {
  Object.assign(overlay.style, {
    // Duration of a message, 2 s; touches still reach the page below meanwhile.
    displayDuration: 2000,
    userInteractions: true,
    style: "custom",
    indicatorSize: 45,
    radius: 10,
    backgroundColor: 0xff132d42,
    indicatorColor: 0xffffffff,
    textColor: 0xffffffff,
  } satisfies Partial<typeof overlay.style>);
}
