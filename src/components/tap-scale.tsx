import { useState, type HTMLAttributes, type PointerEvent, type ReactNode } from 'react';

export interface TapScaleProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  /** When false the child never shrinks. */
  enabled?: boolean;
  pressedScale?: number;
}

/** Shrinks its child a little while a pointer is down on it, the press feedback of tappable cards. */
export function TapScale({
  children,
  enabled = true,
  pressedScale = 0.98,
  style,
  onPointerDown,
  onPointerUp,
  onPointerCancel,
  onPointerLeave,
  ...rest
}: TapScaleProps) {
  const [pressed, setPressed] = useState(false);
  const shrunk = enabled && pressed;

  const press = (next: boolean) => {
    if (next !== pressed) setPressed(next);
  };
  const release =
    (handler?: (event: PointerEvent<HTMLDivElement>) => void) => (event: PointerEvent<HTMLDivElement>) => {
      handler?.(event);
      press(false);
    };

  return (
    <div
      {...rest}
      data-pressed={shrunk || undefined}
      style={{
        ...style,
        transform: `scale(${shrunk ? pressedScale : 1})`,
        transition: 'transform 160ms var(--ease-out-cubic)',
      }}
      onPointerDown={(event) => {
        onPointerDown?.(event);
        if (enabled) press(true);
      }}
      onPointerUp={release(onPointerUp)}
      onPointerCancel={release(onPointerCancel)}
      onPointerLeave={release(onPointerLeave)}
    >
      {children}
    </div>
  );
}
