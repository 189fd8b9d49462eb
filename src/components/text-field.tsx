import { useId, useRef, useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'prefix' | 'size'
> {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  /** Text before the input, shown once the label has floated ("R "). */
  prefix?: string;
  suffix?: ReactNode;
  /** Shown under the field while there is no error. */
  helperText?: string;
  /** Shown under the field in the error colour; the field is marked invalid. */
  error?: string | null;
  /** Drops every character that is not a digit. */
  digitsOnly?: boolean;
  ref?: Ref<HTMLInputElement>;
}

/** A filled text input with a floating label, the app's one input style. */
export function TextField({
  label,
  value,
  onChange,
  prefix,
  suffix,
  helperText,
  error,
  digitsOnly,
  maxLength,
  id,
  disabled,
  className,
  onFocus,
  onBlur,
  ref,
  ...input
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const assistiveId = `${inputId}-assistive`;
  const [focused, setFocused] = useState(false);
  const own = useRef<HTMLInputElement | null>(null);
  const assistive = error || helperText;

  const filter = (text: string) => {
    const kept = digitsOnly ? text.replace(/\D+/g, '') : text;
    return maxLength !== undefined && maxLength >= 0 ? kept.slice(0, maxLength) : kept;
  };

  return (
    <div
      className={className ? `text-field ${className}` : 'text-field'}
      data-has-label={label ? 'true' : undefined}
      data-floating={focused || value !== '' ? 'true' : undefined}
      data-error={error ? 'true' : undefined}
      data-disabled={disabled ? 'true' : undefined}
    >
      {/* The whole box takes taps for the input; the label names the input alone, without the prefix. */}
      <div className="text-field-box" onClick={() => own.current?.focus()}>
        {label && (
          <label className="text-field-label" htmlFor={inputId}>
            {label}
          </label>
        )}
        {prefix && <span className="text-field-affix">{prefix}</span>}
        <input
          {...input}
          ref={(element) => {
            own.current = element;
            if (typeof ref === 'function') return ref(element);
            if (ref) ref.current = element;
          }}
          id={inputId}
          className="text-input"
          value={value}
          disabled={disabled}
          maxLength={maxLength}
          inputMode={input.inputMode ?? (digitsOnly ? 'numeric' : undefined)}
          aria-invalid={error ? true : undefined}
          aria-describedby={assistive ? assistiveId : undefined}
          onChange={(event) => onChange(filter(event.target.value))}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
        {suffix}
      </div>
      {assistive && (
        <div id={assistiveId} className="text-field-assistive" role={error ? 'alert' : undefined}>
          {assistive}
        </div>
      )}
    </div>
  );
}
