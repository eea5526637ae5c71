// One line of dashboard text. The dashboard sets every text's size, weight and colour itself; the
// typeface and the fixed line height (which keeps the gaps between lines as given) come from the
// `.nk-text` rule of the dashboard's stylesheet. Size, weight and colour are set on the element
// itself: no style rule is made for them at run time.

import type { CSSProperties, ElementType, ReactNode } from 'react';
import './dashboard.css';

export interface TextProps {
  readonly size: number;
  readonly color?: string;
  readonly bold?: boolean;
  /** In px. */
  readonly letterSpacing?: number;
  readonly component?: ElementType;
  readonly id?: string;
  /** Layout from the stylesheet (margins, flex). */
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

export function Text({
  size,
  color = '#FFFFFF',
  bold = false,
  letterSpacing,
  component: Component = 'div',
  id,
  className,
  style,
  children,
}: TextProps) {
  return (
    <Component
      id={id}
      className={className === undefined ? 'nk-text' : `nk-text ${className}`}
      style={{
        fontSize: size,
        fontWeight: bold ? 700 : 400,
        color,
        ...(letterSpacing === undefined ? {} : { letterSpacing }),
        ...style,
      }}
    >
      {children}
    </Component>
  );
}

/** White at the given opacity. */
export const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** A colour of the form #RRGGBB at the given opacity. */
export function alpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}
