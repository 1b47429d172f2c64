import type { CSSProperties, ReactNode } from 'react';
import { hCss, useSizing } from '../Platform/sizing';
import { SmallTextWithScaleFactor } from './small_text';
import './widgets.css';

export interface CustomButtonProps {
  text: string;
  /** Design height units. */
  height: number;
  color?: string;
  textColor?: string;
  borderColor?: string;
  icon?: ReactNode;
  /**
   * The tap action. With one (or with `type="submit"`) the button is a real button; without, it is a
   * plain box for a screen that wraps it in its own tap handler.
   */
  onTap?: () => void;
  type?: 'button' | 'submit';
  disabled?: boolean;
  testId?: string;
  style?: CSSProperties;
}

/** The full-width rounded main button: the text centred in semi-bold, an optional icon after it. */
export function CustomButton({
  text,
  height,
  color = 'var(--accent)',
  textColor = '#000',
  borderColor,
  icon,
  onTap,
  type,
  disabled,
  testId,
  style,
}: CustomButtonProps) {
  const look: CSSProperties = {
    height: hCss(height),
    background: color,
    color: textColor,
    border: borderColor ? `1px solid ${borderColor}` : 'none',
    ...style,
  };
  const content = (
    <>
      <span>{text}</span>
      {icon && (
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>
          {icon}
        </span>
      )}
    </>
  );
  if (!onTap && !type) {
    return (
      <div className="kv-button" style={look} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type={type ?? 'button'}
      className="kv-button"
      style={look}
      onClick={onTap}
      disabled={disabled}
      data-testid={testId}
    >
      {content}
    </button>
  );
}

export interface CustomButton2Props {
  text: string;
  color?: string;
  borderColor?: string;
  onTap?: () => void;
  testId?: string;
}

/** The large button of the onboarding screen: 5.5 % of the screen's height. */
export function CustomButton2({
  text,
  color = 'var(--accent)',
  borderColor,
  onTap,
  testId,
}: CustomButton2Props) {
  const { height } = useSizing();
  const look: CSSProperties = {
    height: height * 0.055,
    minHeight: 44,
    background: color,
    border: borderColor ? `1px solid ${borderColor}` : 'none',
  };
  const label = <SmallTextWithScaleFactor text={text} scale={0.9} weight={600} color="#000" />;
  if (!onTap) {
    return (
      <div className="kv-button" style={look} data-testid={testId}>
        {label}
      </div>
    );
  }
  return (
    <button type="button" className="kv-button" style={look} onClick={onTap} data-testid={testId}>
      {label}
    </button>
  );
}
