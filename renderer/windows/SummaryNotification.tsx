// This small window's page comes with the desktop integration; it reads no provider.
export function SummaryNotification() {
  return <div data-testid="summary-notification" className="h-full" />;
}
