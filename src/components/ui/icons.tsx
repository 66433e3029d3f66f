/*
 * Supplies line-drawn SVG icons and a placeholder token image. The icons spread the shared stroke
 * attributes first and the caller's props after them, so a caller can override the size, the
 * stroke or aria-hidden. The gear outline and the placeholder's data URL are computed once, when
 * the module loads, and reused by every render.
 */
import type { SVGProps } from 'react';

/**
 * Children are excluded because the icons draw their own shapes.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'>;

/** Props of a stroked 24-unit line drawing in the current colour. */
export function strokeProps(size: number) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    'aria-hidden': true,
  };
}

// Eight-toothed gear outline around (12, 12).
const GEAR_PATH = (() => {
  const teeth = 8;
  const inner = 7.6;
  const outer = 10.4;
  // Turns an angle and a radius into an "x y" pair around the centre, rounded to two decimals:
  // point(0, 10.4) gives "22.40 12.00". SVG's y axis points down, so growing angles run clockwise.
  const point = (deg: number, r: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${(12 + r * Math.cos(rad)).toFixed(2)} ${(12 + r * Math.sin(rad)).toFixed(2)}`;
  };
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (360 / teeth) * i;
    // A tooth is 28 degrees wide at the inner radius and narrows to 16 at the outer one. Only the
    // very first point moves the pen; later ones draw a line to it.
    parts.push(`${i === 0 ? 'M' : 'L'}${point(a - 14, inner)}`);
    parts.push(`L${point(a - 8, outer)}`);
    parts.push(`L${point(a + 8, outer)}`);
    parts.push(`L${point(a + 14, inner)}`);
    // Teeth stand 45 degrees apart, so the arc spans the 17 degrees from a + 14 to a + 31, where
    // the next tooth begins. For the last tooth (a = 315) it ends at 346 degrees, the same point
    // as the starting -14, so the outline closes without a gap.
    parts.push(`A${inner} ${inner} 0 0 1 ${point(a + 360 / teeth - 14, inner)}`);
  }
  return parts.join(' ') + ' Z';
})();

export function SettingsIcon(props: IconProps) {
  return (
    <svg {...strokeProps(24)} {...props}>
      <path d={GEAR_PATH} />
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <svg {...strokeProps(24)} {...props}>
      <line x1="12" y1="5" x2="12" y2="19" />
      <line x1="5" y1="12" x2="19" y2="12" />
    </svg>
  );
}

export function WalletIcon(props: IconProps) {
  return (
    <svg {...strokeProps(24)} {...props}>
      <path d="M19 7V5.5A1.5 1.5 0 0 0 17.5 4H5a2 2 0 0 0 0 4h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H5a2 2 0 0 1-2-2V6" />
      <path d="M21 12h-4a2 2 0 0 0 0 4h4z" />
    </svg>
  );
}

export interface EyeIconProps extends IconProps {
  hidden?: boolean;
}

/**
 * hidden is taken out of the props so that it does not reach the svg as an attribute; it shows up
 * as data-hidden and as the strike line instead.
 */
export function EyeIcon({ hidden = false, ...props }: EyeIconProps) {
  return (
    <svg {...strokeProps(20)} data-hidden={hidden ? 'true' : 'false'} {...props}>
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" />
      <circle cx="12" cy="12" r="3" />
      {hidden && <line className="ui-eye-strike" x1="1" y1="1" x2="23" y2="23" />}
    </svg>
  );
}

/**
 * This must be percent-encoded before it goes into a URL: a raw # in a colour or in url(#g) would
 * start a fragment and cut the image short.
 */
const TOKEN_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#667EEA"/><stop offset="1" stop-color="#764BA2"/></linearGradient></defs>' +
  '<circle cx="20" cy="20" r="20" fill="url(#g)"/>' +
  '<circle cx="20" cy="20" r="16" fill="#FFFFFF"/>' +
  '<circle cx="20" cy="20" r="12" fill="url(#g)"/>' +
  '</svg>';

/** Placeholder image for a token without an icon (or whose icon fails to load). */
export const defaultTokenIcon = `data:image/svg+xml,${encodeURIComponent(TOKEN_ICON_SVG)}`;
