// Parts shared by the account screens: the page frame, field captions, the text fields with their icons,
// the password visibility toggle, captioned dividers, text buttons and the spinner that stands in for a
// busy button.
import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { EyeIcon, EyeOffIcon, MailIcon } from './icons';
import { Spinner } from './spinner';
import './auth_form.css';

export interface AuthFrameProps {
  /** Widest the content gets; it is centred in the page. */
  maxWidth: number;
  /** Below this height of the window the spacing tightens. */
  compactBelow: 700 | 760;
  /** Draw only the content, on the host's background, instead of a page of its own. */
  embedded?: boolean;
  className?: string;
  children: ReactNode;
}

/** One scrollable column, at most `maxWidth` wide and centred. */
export function AuthFrame({ maxWidth, compactBelow, embedded = false, className, children }: AuthFrameProps) {
  return (
    <div className={`kv-auth-frame${embedded ? ' kv-auth-embedded' : ' kv-auth-page'}${className ? ` ${className}` : ''}`} data-compact-below={compactBelow}>
      <div className="kv-auth-column" style={{ maxWidth } as CSSProperties}>
        {children}
      </div>
    </div>
  );
}

/** A small upper-case caption over a field. */
export function FieldLabel({ htmlFor, children }: { htmlFor?: string; children: ReactNode }) {
  return (
    <label className="kv-field-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

export type FieldKeyboard = 'text' | 'email' | 'phone' | 'name' | 'code';

export interface AuthFieldProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  /** The leading mark. */
  icon: ReactNode;
  /** Hide the text (passwords). */
  obscure?: boolean;
  keyboard?: FieldKeyboard;
  /** A button at the end of the field (the eye of a password field). */
  trailing?: ReactNode;
  /** The message under the field, shown after a submit found the field wanting. */
  error?: string | null;
  /** An input filter: gets the text before and after a change and gives the text the field keeps. */
  filter?: (previous: string, next: string) => string;
  autoComplete?: string;
  /** Enter in the field. */
  onSubmitted?: () => void;
  /** The accessible name when no caption names the field. */
  label?: string;
}

const _KEYBOARDS: Record<FieldKeyboard, { type: string; inputMode?: 'email' | 'tel' | 'text'; autoCapitalize: string; autoCorrect: string }> = {
  text: { type: 'text', autoCapitalize: 'sentences', autoCorrect: 'on' },
  email: { type: 'text', inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off' },
  phone: { type: 'tel', inputMode: 'tel', autoCapitalize: 'none', autoCorrect: 'off' },
  name: { type: 'text', autoCapitalize: 'words', autoCorrect: 'off' },
  code: { type: 'text', autoCapitalize: 'characters', autoCorrect: 'off' },
};

/** What the e-mail fields of the account screens share. */
export const EMAIL_FIELD = Object.freeze({ hint: 'name@example.com', icon: <MailIcon />, keyboard: 'email', autoComplete: 'email' } satisfies Partial<AuthFieldProps>);

/** A single-line field with a leading icon, an optional trailing button and its message underneath. */
export function AuthField({ id, value, onChange, hint, icon, obscure = false, keyboard = 'text', trailing, error, filter, autoComplete, onSubmitted, label }: AuthFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // Where the caret goes after a filtered change (the filter may drop characters before it).
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = input.current;
    if (caret.current === null || !el || document.activeElement !== el) return;
    const at = Math.min(caret.current, el.value.length);
    caret.current = null;
    el.setSelectionRange(at, at);
  });
  const kb = _KEYBOARDS[keyboard];
  const errorId = `${id}-error`;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmitted && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSubmitted();
    }
  };
  return (
    <div className="kv-auth-field">
      <div className={`kv-auth-input${error ? ' kv-auth-input-error' : ''}`}>
        <span className="kv-auth-input-icon" aria-hidden="true">
          {icon}
        </span>
        <input
          ref={input}
          id={id}
          className="kv-auth-input-text"
          value={value}
          placeholder={hint}
          type={obscure ? 'password' : kb.type}
          inputMode={kb.inputMode}
          autoCapitalize={obscure ? 'none' : kb.autoCapitalize}
          autoCorrect={obscure ? 'off' : kb.autoCorrect}
          spellCheck={keyboard === 'text' && !obscure}
          autoComplete={autoComplete}
          aria-label={label}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onKeyDown={onKeyDown}
          onChange={(e) => {
            const typed = e.target.value;
            if (!filter) return onChange(typed);
            const kept = filter(value, typed);
            if (kept !== typed) {
              const at = e.target.selectionStart ?? typed.length;
              caret.current = kept === value ? Math.max(0, at - (typed.length - value.length)) : Math.max(0, at - (typed.length - kept.length));
            }
            onChange(kept);
          }}
        />
        {trailing ? <span className="kv-auth-input-trailing">{trailing}</span> : null}
      </div>
      {error ? (
        <div className="kv-auth-field-error" id={errorId}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** A field under its caption; `captionAction` stands at the caption's right (a link). */
export function CaptionedField({ caption, captionAction, className, ...field }: AuthFieldProps & { caption: string; captionAction?: ReactNode; className?: string }) {
  return (
    <div className={`kv-form-group${className ? ` ${className}` : ''}`}>
      {captionAction ? (
        <div className="kv-label-row">
          <FieldLabel htmlFor={field.id}>{caption}</FieldLabel>
          {captionAction}
        </div>
      ) : (
        <FieldLabel htmlFor={field.id}>{caption}</FieldLabel>
      )}
      <AuthField {...field} />
    </div>
  );
}

/** The eye button of a password field: the crossed-out eye while the text is hidden. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="kv-auth-eye" onClick={onToggle} aria-label={hidden ? 'Show password' : 'Hide password'} aria-pressed={!hidden}>
      {hidden ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
    </button>
  );
}

/** A thin line with a caption in the middle. */
export function DividerLabel({ text }: { text: string }) {
  return (
    <div className="kv-divider-label" role="separator" aria-label={text}>
      <span className="kv-divider-line" />
      <span className="kv-divider-text">{text}</span>
      <span className="kv-divider-line" />
    </div>
  );
}

/** A borderless button of text with an optional leading icon. */
export function TextButton({ label, onTap, icon, disabled = false, className }: { label: string; onTap: () => void; icon?: ReactNode; disabled?: boolean; className?: string }) {
  return (
    <button type="button" className={`kv-text-button${className ? ` ${className}` : ''}`} onClick={onTap} disabled={disabled}>
      {icon ? <span className="kv-text-button-icon">{icon}</span> : null}
      <span>{label}</span>
    </button>
  );
}

/** The button while its action is idle, a spinner in its place while the action runs. */
export function BusySlot({ busy, label, children }: { busy: boolean; label: string; children: ReactNode }) {
  if (!busy) return <>{children}</>;
  return (
    <div className="kv-busy-slot">
      <Spinner size={28} stroke={3} label={label} />
    </div>
  );
}
