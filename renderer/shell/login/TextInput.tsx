/*
 * Renders an input with an optional label above it and one line below, where an error takes the
 * place of the help text. Other input attributes pass straight through to the element.
 */
import type { InputHTMLAttributes } from 'react';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  helpText?: string;
  error?: string;
  className?: string;
  id?: string;
}

export function TextInput({ label, helpText, error, className, id, ...rest }: TextInputProps) {
  // Ties the label to the input: `First Name` becomes `first-name`. Two inputs with the same label
  // on a page need explicit ids.
  const inputId = id ?? (label ? label.toLowerCase().replace(/\s+/g, '-') : undefined);
  return (
    <div>
      {label && (
        <label className="fl-label" htmlFor={inputId}>
          {label}
        </label>
      )}
      <input id={inputId} className={className ? `fl-input ${className}` : 'fl-input'} {...rest} />
      {error ? (
        <p role="alert" className="mt-1 text-[12px] text-error">
          {error}
        </p>
      ) : helpText ? (
        <p className="fl-help">{helpText}</p>
      ) : null}
    </div>
  );
}
