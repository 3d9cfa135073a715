/** Progress and activity: bars, rings, the spinner and the three fading loading dots. */
import type { ReactNode } from 'react';
import { Children, FILL, type ViewProps } from './node_view.js';
import { ACCENT, cssColor } from './style.js';

const TRACK = 0xffe3e7ee;

const clamp01 = (v: number) => Math.max(0, Math.min(1, Number.isFinite(v) ? v : 0));

/** A rounded bar; a null value runs back and forth. */
export function ProgressBar({ p }: ViewProps<'ProgressBar'>): ReactNode {
  const value = p.value;
  return (
    <div
      className={`z-progress-bar ${FILL}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(clamp01(value) * 100)}
      style={{ height: p.height ?? 4, background: cssColor(p.backgroundColor ?? TRACK) }}
    >
      <div
        className={value === null ? 'z-progress-bar-indeterminate' : undefined}
        style={{ background: cssColor(p.color ?? ACCENT), width: value === null ? undefined : `${clamp01(value) * 100}%` }}
      />
    </div>
  );
}

/** A circular track with an arc drawn clockwise from the top (none at 0); `c` is shown inside. */
export function ProgressRing({ node, p }: ViewProps<'ProgressRing'>): ReactNode {
  const stroke = p.strokeWidth ?? Math.max(3, Math.round(p.size / 12));
  const radius = (p.size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const value = p.value;
  return (
    <div
      className="z-progress-ring"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(clamp01(value) * 100)}
      style={{ width: p.size, height: p.size }}
    >
      <svg width={p.size} height={p.size} className={value === null ? 'z-spin' : undefined}>
        <circle cx={p.size / 2} cy={p.size / 2} r={radius} fill="none" stroke={cssColor(p.backgroundColor ?? TRACK)} strokeWidth={stroke} />
        {(value === null || clamp01(value) > 0) && (
          <circle
            cx={p.size / 2}
            cy={p.size / 2}
            r={radius}
            fill="none"
            stroke={cssColor(p.color ?? ACCENT)}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${(value === null ? 0.25 : clamp01(value)) * length} ${length}`}
            transform={`rotate(-90 ${p.size / 2} ${p.size / 2})`}
          />
        )}
      </svg>
      <div className="z-progress-ring-label">
        <Children nodes={node.c} axis="column" />
      </div>
    </div>
  );
}

/** The spinning arc also drawn by the loading toast. */
export function SpinnerGlyph({ size = 28, color = ACCENT }: { size?: number; color?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className="z-spin" role="progressbar" aria-label="Loading">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={cssColor(color)} strokeOpacity={0.2} strokeWidth="2.5" />
      <path d="M12 2.5 a9.5 9.5 0 0 1 9.5 9.5" fill="none" stroke={cssColor(color)} strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/** The spinning arc as a widget. */
export function Spinner({ p }: ViewProps<'Spinner'>): ReactNode {
  return <SpinnerGlyph size={p.size} color={p.color} />;
}

/** Three round dots fading in and out one after another, once a second. */
export function LoadingDots({ p }: ViewProps<'LoadingDots'>): ReactNode {
  const size = p.size ?? 10;
  return (
    <div className="z-loading-dots" role="progressbar" aria-label="Loading" style={{ gap: size * 0.6 }}>
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: size, height: size, background: cssColor(p.color ?? ACCENT), animationDelay: `${i * 0.2}s` }} />
      ))}
    </div>
  );
}
