/** The face capture page. It stays blank until a camera is open. */
export function TakeFacePage() {
  return null;
}
