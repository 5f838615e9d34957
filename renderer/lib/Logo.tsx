/*
 * Draws the bundled SVG logo as a square image, 28 pixels a side by default.
 */
import logoUrl from '../assets/logo.svg';

export function Logo({ size = 28 }: { size?: number }) {
  return <img src={logoUrl} width={size} height={size} alt="Ferlune" draggable={false} className="block shrink-0" style={{ width: size, height: size }} />;
}
