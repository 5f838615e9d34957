// The update pill and the download and restart dialogs come with the desktop integration.
export function UpdateOverlay() {
  return null;
}
