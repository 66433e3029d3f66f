import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export type TextColor = 'primary' | 'secondary' | 'inverse' | 'lime';

export interface TextProps extends Omit<HTMLAttributes<HTMLElement>, 'color'> {
  children?: ReactNode;
  align?: CSSProperties['textAlign'];
  color?: TextColor;
  className?: string;
}

function colorVar(color: TextColor): string {
  return color === 'lime' ? 'var(--brand-lime)' : `var(--text-${color})`;
}

// The caller's style entries are laid over the component's own, entry by entry.
function textStyle(
  base: CSSProperties,
  align: TextProps['align'],
  color: TextColor,
  style: CSSProperties | undefined,
): CSSProperties {
  return { ...base, textAlign: align, color: colorVar(color), ...style };
}

export function HeadingXL({
  children,
  align = 'left',
  color = 'primary',
  className,
  style,
  ...rest
}: TextProps) {
  const base: CSSProperties = {
    fontFamily: 'var(--font-sans)',
    fontSize: 32,
    lineHeight: '40px',
    fontWeight: 700,
    margin: 0,
  };
  return (
    <h1 className={className} style={textStyle(base, align, color, style)} {...rest}>
      {children}
    </h1>
  );
}

export function HeadingLG({
  children,
  align = 'left',
  color = 'primary',
  className,
  style,
  ...rest
}: TextProps) {
  const base: CSSProperties = {
    fontFamily: 'var(--font-sans)',
    fontSize: 24,
    lineHeight: '32px',
    fontWeight: 700,
    margin: 0,
  };
  return (
    <h2 className={className} style={textStyle(base, align, color, style)} {...rest}>
      {children}
    </h2>
  );
}

export function TextBase({
  children,
  align = 'left',
  color = 'primary',
  className,
  style,
  ...rest
}: TextProps) {
  const base: CSSProperties = {
    fontFamily: 'var(--font-sans)',
    fontSize: 16,
    lineHeight: '24px',
    fontWeight: 'normal',
    margin: 0,
  };
  return (
    <p className={className} style={textStyle(base, align, color, style)} {...rest}>
      {children}
    </p>
  );
}

export function Label({
  children,
  align = 'left',
  color = 'secondary',
  className,
  style,
  ...rest
}: TextProps) {
  const base: CSSProperties = {
    display: 'block',
    fontFamily: 'var(--font-mono)',
    fontSize: 10,
    lineHeight: '16px',
    fontWeight: 600,
    textTransform: 'uppercase',
    letterSpacing: '0.1em',
  };
  return (
    <span className={className} style={textStyle(base, align, color, style)} {...rest}>
      {children}
    </span>
  );
}

export function MonoText({
  children,
  align = 'left',
  color = 'primary',
  className,
  style,
  ...rest
}: TextProps) {
  const base: CSSProperties = { fontFamily: 'var(--font-mono)', fontSize: 14, fontWeight: 'normal' };
  return (
    <span className={className} style={textStyle(base, align, color, style)} {...rest}>
      {children}
    </span>
  );
}
