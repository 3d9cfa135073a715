/** The camera page: the device's camera through a capture input; the picture is posted to the app. */
import { useState, type ReactNode } from 'react';
import { IconGlyph } from './icons.js';
import type { ViewProps } from './node_view.js';
import { useHandler } from './ui_context.js';

/** A full-screen page with one big "Take picture" control and a close button. */
export function CameraCapture({ p }: ViewProps<'CameraCapture'>): ReactNode {
  const cancel = useHandler(p.onCancel);
  const [state, setState] = useState<'ready' | 'sending' | 'failed'>('ready');
  const send = async (file: File | undefined) => {
    if (!file) return;
    setState('sending');
    try {
      const reply = await fetch(`capture/${encodeURIComponent(p.captureId)}`, { method: 'POST', body: file, headers: { 'Content-Type': file.type || 'image/jpeg' } });
      // On success the app closes this page.
      if (!reply.ok) setState('failed');
    } catch {
      setState('failed');
    }
  };
  return (
    <div className="z-camera">
      <button type="button" className="z-icon-button z-viewer-close" aria-label="Close" onClick={() => cancel?.()}>
        <IconGlyph icon="close" size={26} />
      </button>
      <label className="z-camera-shutter" aria-disabled={state === 'sending'}>
        <IconGlyph icon="camera" size={48} />
        <span>{state === 'sending' ? 'Sending...' : state === 'failed' ? 'That did not work. Take another picture' : 'Take picture'}</span>
        <input type="file" accept="image/*" capture="environment" disabled={state === 'sending'} onChange={(e) => void send(e.currentTarget.files?.[0])} />
      </label>
    </div>
  );
}
