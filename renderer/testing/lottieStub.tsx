// lottie-web draws on a canvas when it loads, which happy-dom lacks; component tests use this instead.
export function LottieLight(props: { 'data-testid'?: string; className?: string }) {
  return <div data-testid={props['data-testid'] ?? 'lottie'} className={props.className} />;
}
