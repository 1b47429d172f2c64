import type { CSSProperties, ElementType } from 'react';
import { spCss } from '../Platform/sizing';
import './widgets.css';

export type FontWeight = number | 'normal' | 'bold';
type TextTag = 'span' | 'p' | 'h1' | 'h2' | 'h3' | 'label' | 'div';

interface CommonTextProps {
  text: string;
  weight?: FontWeight;
  color?: string;
  maxLines?: number;
  /** The element to draw as: a heading where the text heads a screen. */
  as?: TextTag;
  id?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

function lines(maxLines: number | undefined): { className: string; style: CSSProperties } {
  if (!maxLines) return { className: '', style: {} };
  return { className: ' clamped', style: { WebkitLineClamp: maxLines } };
}

export interface SmallTextProps extends CommonTextProps {
  /** Design text size. */
  size: number;
  centered?: boolean;
  ellipsis?: boolean;
}

/** Text in the theme font at a design size (drawn under the text-scale rule). */
export function SmallText({
  text,
  size,
  weight,
  color = '#000',
  centered = false,
  ellipsis = false,
  maxLines,
  as: Tag = 'span',
  id,
  className,
  style,
  testId,
}: SmallTextProps) {
  const clamp = ellipsis && !maxLines ? { className: ' ellipsis', style: {} } : lines(maxLines);
  const El = Tag as ElementType;
  return (
    <El
      id={id}
      data-testid={testId}
      className={`kv-text${clamp.className}${className ? ` ${className}` : ''}`}
      style={{
        fontSize: spCss(size),
        fontWeight: weight,
        color,
        textAlign: centered ? 'center' : undefined,
        ...clamp.style,
        ...style,
      }}
    >
      {text}
    </El>
  );
}

export interface SmallText2Props extends CommonTextProps {
  size: number;
  alignEnd?: boolean;
}

/** Text in "Inter" at a design size, aligned to the end when `alignEnd`. */
export function SmallText2({
  text,
  size,
  weight,
  color = '#000',
  alignEnd = false,
  maxLines,
  as: Tag = 'span',
  id,
  className,
  style,
  testId,
}: SmallText2Props) {
  const clamp = lines(maxLines);
  const El = Tag as ElementType;
  return (
    <El
      id={id}
      data-testid={testId}
      className={`kv-text${clamp.className}${className ? ` ${className}` : ''}`}
      style={{
        fontFamily: 'var(--font-inter)',
        fontSize: spCss(size),
        fontWeight: weight,
        color,
        textAlign: alignEnd ? 'end' : undefined,
        ...clamp.style,
        ...style,
      }}
    >
      {text}
    </El>
  );
}

/** The toolkit's default text size, which `SmallTextWithScaleFactor` multiplies by its scale. */
export const DEFAULT_TEXT_SIZE = 14;

export interface SmallTextWithScaleFactorProps extends Omit<CommonTextProps, 'maxLines'> {
  scale: number;
  weight: FontWeight;
}

/**
 * Text in "Inter Tight" at the default size times `scale`. The scale given replaces the text-scale rule
 * (callers pass `currentTextScaleFactor` into it where they want the rule).
 */
export function SmallTextWithScaleFactor({
  text,
  scale,
  weight,
  color = '#000',
  as: Tag = 'span',
  id,
  className,
  style,
  testId,
}: SmallTextWithScaleFactorProps) {
  const El = Tag as ElementType;
  return (
    <El
      id={id}
      data-testid={testId}
      className={`kv-text${className ? ` ${className}` : ''}`}
      style={{
        fontFamily: 'var(--font-inter-tight)',
        fontSize: `${DEFAULT_TEXT_SIZE * scale}px`,
        fontWeight: weight,
        color,
        ...style,
      }}
    >
      {text}
    </El>
  );
}
