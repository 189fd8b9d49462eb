import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './tooltip.module.css';

const hoverDelayMs = 500;
const longPressMs = 500;
const touchShowMs = 1500;

export interface TooltipProps {
  /** Shown on hover, keyboard focus and long press. The child should carry the same text as its accessible name. */
  label: string;
  children: ReactNode;
}

/** A small label under its child, the way a phone shows the name of an icon button. */
export function Tooltip({ label, children }: TooltipProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const later = (ms: number, next: boolean) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(next), ms);
  };
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => cancel, []);

  return (
    <span
      className={styles.anchor}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') later(hoverDelayMs, true);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'mouse') return;
        cancel();
        setShown(false);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') {
          cancel();
          setShown(false);
        } else {
          later(longPressMs, true);
        }
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== 'mouse') later(shown ? touchShowMs : 0, false);
      }}
      onFocus={(event) => {
        if (event.target.matches(':focus-visible')) setShown(true);
      }}
      onBlur={() => {
        cancel();
        setShown(false);
      }}
    >
      {children}
      {shown && (
        <span className={styles.bubble} aria-hidden="true">
          {label}
        </span>
      )}
    </span>
  );
}
