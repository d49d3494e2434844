import type { HTMLAttributes, ReactNode } from 'react';
import { Spinner } from '../ui/spinner';
import '../ui/form_field.css';
import './account_form.css';

const ICON_SIZE = 20;
const SPINNER_SIZE = 20;
const SPINNER_STROKE = 2;
const WHITE = '#FFFFFF';

/** An outlined icon drawn from a 512 × 512 path set, for the screens that load no icon element. */
export function OutlineIcon(props: { shape: ReactNode }) {
  return (
    <svg
      viewBox="0 0 512 512"
      width={ICON_SIZE}
      height={ICON_SIZE}
      fill="none"
      stroke="currentColor"
      strokeWidth={32}
      aria-hidden="true"
    >
      {props.shape}
    </svg>
  );
}

export interface AccountFieldProps {
  icon: ReactNode;
  /** The placeholder, which is also the field's accessible name. */
  hint: string;
  value: string;
  obscure?: boolean;
  /** The keyboard to offer; the field stays a text field, so nothing trims what is typed. */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  onChange(value: string): void;
}

/** The account screens' input: light grey, borderless, rounded, with an icon in front. */
export function AccountField(props: AccountFieldProps) {
  const obscure = props.obscure ?? false;
  return (
    <label className="tevrin-field account-field">
      <span className="tevrin-field-icon">{props.icon}</span>
      <input
        className="tevrin-field-input"
        type={obscure ? 'password' : 'text'}
        inputMode={props.inputMode}
        aria-label={props.hint}
        placeholder={props.hint}
        value={props.value}
        autoComplete={props.autoComplete ?? (obscure ? 'current-password' : 'username')}
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/** The full-width action of an account screen; a spinner takes the label's place while `busy`. */
export function AccountButton(props: {
  label: string;
  busy: boolean;
  outlined?: boolean;
  onClick(): void;
}) {
  const { label, busy, outlined = false } = props;
  return (
    <button
      type="button"
      className={outlined ? 'account-button account-button-outlined' : 'account-button'}
      disabled={busy}
      aria-label={label}
      aria-busy={busy}
      onClick={props.onClick}
    >
      {busy ? (
        <Spinner
          size={SPINNER_SIZE}
          strokeWidth={SPINNER_STROKE}
          color={outlined ? 'var(--tevrin-brand)' : WHITE}
        />
      ) : (
        label
      )}
    </button>
  );
}

/** The error line under a form: the message in the error colour, or nothing. */
export function AccountError(props: { text: string | null }) {
  if (props.text === null) return null;
  return (
    <p className="account-error" role="alert">
      {props.text}
    </p>
  );
}
