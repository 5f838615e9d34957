// This small window's page comes with the desktop integration; it reads no provider.
export function MicPrompt() {
  return <div data-testid="mic-prompt" className="h-full" />;
}
