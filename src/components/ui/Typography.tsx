/*
 * Produces the text components from one factory, so they differ only in tag, base style and
 * default colour. On render the base style, the alignment and the colour are merged with the
 * caller's style into one inline style object. Colours and fonts are named through CSS variables,
 * which the browser resolves against the page's styles.
 */
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export type TextColor = 'primary' | 'secondary' | 'inverse' | 'lime';

/**
 * The native color attribute is taken out so that color accepts only the TextColor names.
 */
export interface TextProps extends Omit<HTMLAttributes<HTMLElement>, 'color'> {
  children?: ReactNode;
  align?: CSSProperties['textAlign'];
  color?: TextColor;
  className?: string;
}

function colorVar(color: TextColor): string {
  // Lime lies outside the --text- family and needs its own case; "secondary", for example, becomes
  // var(--text-secondary).
  return color === 'lime' ? 'var(--brand-lime-text)' : `var(--text-${color})`;
}

// The caller's style entries are laid over the component's own, entry by entry.
function textStyle(
  base: CSSProperties,
  align: TextProps['align'],
  color: TextColor,
  style: CSSProperties | undefined,
): CSSProperties {
  // Later entries win: align and color replace the same entries in base, and the caller's style
  // replaces any of them. A fontWeight of 700 on MonoText therefore overrides its "normal" and
  // leaves the font size alone.
  return { ...base, textAlign: align, color: colorVar(color), ...style };
}

type TextTag = 'h1' | 'h2' | 'p' | 'span';

/** A text component: one element with the component's own style under the caller's. */
function textComponent(Tag: TextTag, base: CSSProperties, defaultColor: TextColor = 'primary') {
  // The factory must run at module level. Called during a render, it would return a new component
  // type each time, and React would remount the text.
  return function Text({
    children,
    align = 'left',
    color = defaultColor,
    className,
    style,
    ...rest
  }: TextProps) {
    return (
      <Tag className={className} style={textStyle(base, align, color, style)} {...rest}>
        {children}
      </Tag>
    );
  };
}

export const HeadingXL = textComponent('h1', {
  fontFamily: 'var(--font-sans)',
  fontSize: 32,
  lineHeight: '40px',
  fontWeight: 700,
  margin: 0,
});

const HEADING_LG: CSSProperties = {
  fontFamily: 'var(--font-sans)',
  fontSize: 24,
  lineHeight: '32px',
  fontWeight: 700,
  margin: 0,
};

export const HeadingLG = textComponent('h2', HEADING_LG);

/** HeadingLG's look on a screen's title, its level-one heading. */
export const TitleLG = textComponent('h1', HEADING_LG);

export const TextBase = textComponent('p', {
  fontFamily: 'var(--font-sans)',
  fontSize: 16,
  lineHeight: '24px',
  fontWeight: 'normal',
  margin: 0,
});

/**
 * A span is inline by default; display block puts the label on its own line and lets textAlign
 * take effect.
 */
export const Label = textComponent(
  'span',
  {
    display: 'block',
    fontFamily: 'var(--font-mono)',
    fontSize: 10,
    lineHeight: '16px',
    fontWeight: 600,
    textTransform: 'uppercase',
    letterSpacing: '0.1em',
  },
  'secondary',
);

export const MonoText = textComponent('span', {
  fontFamily: 'var(--font-mono)',
  fontSize: 14,
  fontWeight: 'normal',
});
