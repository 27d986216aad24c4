import { useId, useState, type KeyboardEvent } from 'react';
import { SCAN_LABEL, SCAN_PLACEHOLDER, scanCode, type EditorLine, type LineProduct } from './lines.ts';

export interface ScanFieldProps {
  products: readonly LineProduct[];
  lines: readonly EditorLine[];
  onLines: (lines: EditorLine[]) => void;
}

/**
 * "Scan barcode": Enter looks the code up among the products (barcode exactly, SKU in any case)
 * and adds one to that product's line, or appends a line for it. A miss shows its error under
 * the field and keeps the text; typing clears the error. Enter never submits the editor.
 */
export function ScanField({ products, lines, onLines }: ScanFieldProps) {
  const inputId = useId();
  const [text, setText] = useState('');
  const [error, setError] = useState('');

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    const result = scanCode(text, products, lines);
    if (!result) return;
    setError(result.error);
    setText(result.fieldText);
    if (!result.error) onLines(result.lines);
  };

  return (
    <div className="field scan-field">
      <label className="field-label" htmlFor={inputId}>
        {SCAN_LABEL}
      </label>
      <input
        id={inputId}
        value={text}
        placeholder={SCAN_PLACEHOLDER}
        aria-invalid={error !== '' || undefined}
        onChange={(e) => {
          setText(e.target.value);
          if (error) setError('');
        }}
        onKeyDown={onKeyDown}
      />
      {error && (
        <span className="field-hint text-danger" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
