/** Controls: buttons, icon buttons, check boxes, text fields, tap and long-press areas. */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IconGlyph } from './icons.js';
import { BOX, Children, FILL, PASS, type ViewProps } from './node_view.js';
import { usePress } from './press.js';
import { ACCENT, cssColor } from './style.js';
import { useController, useHandler } from './ui_context.js';


function buttonLook(p: ViewProps<'Button'>['p']): CSSProperties {
  const accent = cssColor(p.color ?? ACCENT);
  const base: CSSProperties = { width: p.wide ? '100%' : undefined, textDecoration: p.underline ? 'underline' : undefined };
  if (!p.enabled) {
    const filled = p.variant === 'elevated' || p.variant === 'pill';
    return { ...base, background: filled ? 'rgba(0, 0, 0, 0.12)' : 'transparent', color: 'rgba(0, 0, 0, 0.38)', borderColor: filled ? 'transparent' : 'rgba(0, 0, 0, 0.12)' };
  }
  switch (p.variant) {
    case 'elevated':
    case 'pill':
      return { ...base, background: accent, color: cssColor(p.textColor ?? 0xffffffff) };
    case 'outlined':
      return { ...base, background: 'transparent', color: cssColor(p.textColor) ?? accent, borderColor: accent };
    case 'text':
      return { ...base, background: 'transparent', color: cssColor(p.textColor) ?? accent };
  }
}

/** A real <button> with its label; variants elevated, text, outlined, pill. */
export function Button({ p }: ViewProps<'Button'>): ReactNode {
  const pressed = useHandler(p.onPressed);
  return (
    <button
      type="button"
      className={`z-button z-button-${p.variant}${p.wide ? ` ${FILL}` : ''}`}
      aria-label={p.name}
      disabled={!p.enabled}
      style={buttonLook(p)}
      onClick={(e) => {
        e.stopPropagation();
        pressed?.();
      }}
    >
      {p.label}
    </button>
  );
}

/** A round icon button; `label` is its accessible name, `size` its diameter. */
export function IconButton({ p }: ViewProps<'IconButton'>): ReactNode {
  const pressed = useHandler(p.onPressed);
  const diameter = p.size ?? 40;
  return (
    <button
      type="button"
      className="z-icon-button"
      aria-label={p.label}
      title={p.label}
      disabled={!p.enabled}
      style={{ width: diameter, height: diameter, background: cssColor(p.backgroundColor), color: cssColor(p.color) ?? 'rgba(0, 0, 0, 0.7)' }}
      onClick={(e) => {
        e.stopPropagation();
        pressed?.();
      }}
    >
      <IconGlyph icon={p.icon} size={Math.max(24, Math.round(diameter * 0.5))} />
    </button>
  );
}

/** A check box that asks the app for the flipped value. */
export function Checkbox({ p }: ViewProps<'Checkbox'>): ReactNode {
  const changed = useHandler(p.onChanged);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={p.value}
      aria-label={p.label ?? p.name}
      disabled={!p.enabled}
      className={`z-checkbox${p.value ? ' z-checked' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        changed?.(!p.value);
      }}
    >
      <span className="z-checkbox-box">{p.value && <IconGlyph icon="check" size={16} color="#fff" />}</span>
      {p.label && <span className="z-checkbox-label">{p.label}</span>}
    </button>
  );
}

/** An on/off switch that asks the app for the flipped value; its label is drawn beside it. */
export function Switch({ p }: ViewProps<'Switch'>): ReactNode {
  const changed = useHandler(p.onChanged);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={p.value}
      disabled={!p.enabled}
      className={`z-switch${p.value ? ' z-on' : ''}`}
      onClick={(e) => {
        e.stopPropagation();
        changed?.(!p.value);
      }}
    >
      <span className="z-switch-label">{p.label}</span>
      <span className="z-switch-track">
        <span className="z-switch-thumb" />
      </span>
    </button>
  );
}

/** A text input showing its controller's text and reporting each edit. */
export function TextField({ p }: ViewProps<'TextField'>): ReactNode {
  const [state, setState] = useController(p.controller);
  const submitted = useHandler(p.onSubmitted);
  const text = state?.kind === 'text' ? state.text : '';
  const input = useRef<HTMLInputElement>(null);
  const notWords = p.obscure || (p.keyboard !== undefined && p.keyboard !== 'text');
  useEffect(() => {
    if (p.autofocus) input.current?.focus();
  }, [p.autofocus]);
  return (
    <label className={`z-text-field ${FILL}`} onClick={(e) => e.stopPropagation()}>
      {p.label && <span className="z-text-field-label">{p.label}</span>}
      <input
        ref={input}
        value={text}
        type={p.obscure ? 'password' : 'text'}
        // Secrets, addresses and numbers are not words: no remembered entries, spelling marks or capitals.
        autoComplete={notWords ? 'off' : undefined}
        spellCheck={notWords ? false : undefined}
        autoCapitalize={notWords ? 'off' : undefined}
        placeholder={p.hint}
        aria-label={p.label ?? p.hint}
        inputMode={p.keyboard}
        enterKeyHint={submitted ? 'go' : undefined}
        onChange={(e) => setState({ kind: 'text', text: e.target.value })}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || !submitted) return;
          // Handled here, so a dialog around the field does not confirm as well.
          e.preventDefault();
          submitted(e.currentTarget.value);
        }}
      />
    </label>
  );
}

/** A tappable area is at least a fingertip each way, its child centred in it. */
const TAP_AREA: CSSProperties = { ...BOX, minWidth: 44, minHeight: 44, justifyContent: 'center' };

/** Tap and long press on its child; a labelled button to assistive tools. */
export function GestureDetector({ node, p }: ViewProps<'GestureDetector'>): ReactNode {
  const tap = useHandler(p.onTap);
  const longPress = useHandler(p.onLongPress);
  const press = usePress(tap, longPress);
  return (
    <div {...press} aria-label={p.label} className={press.role ? `z-pressable ${PASS}` : PASS} style={press.role ? TAP_AREA : BOX}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}
