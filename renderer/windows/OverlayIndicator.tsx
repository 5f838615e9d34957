// This small window's page comes with the desktop integration; it reads no provider.
export function OverlayIndicator() {
  return <div data-testid="overlay-indicator" className="h-full" />;
}
