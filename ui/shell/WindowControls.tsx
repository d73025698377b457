// The window buttons of the frameless window (Windows and Linux; macOS draws its own), in the header strip.
import { useEffect, useState } from 'react';
import { readGlobalBridge } from './bridgeGlobal';

export const CLOSE_CONFIRMATION = '确定要关闭 Vexo 吗？';

export type WindowControlsVariant = 'dark' | 'light';

export interface WindowControlsProps {
  variant?: WindowControlsVariant;
  /**
   * Runs after the close is confirmed and before the window closes (pending saves are written); answering false keeps
   * the window open (the creator chose to stay after being told what could not be saved).
   */
  onBeforeClose?: () => Promise<unknown> | unknown;
}

const glyph = { width: 12, height: 12, viewBox: '0 0 12 12', fill: 'none', stroke: 'currentColor', strokeWidth: 1.2, 'aria-hidden': true };

export function WindowControls({ variant = 'dark', onBeforeClose }: WindowControlsProps) {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const bridge = readGlobalBridge();
    let active = true;
    bridge
      ?.windowIsMaximized?.()
      .then((value) => {
        if (active) setMaximized(Boolean(value));
      })
      .catch(() => undefined);
    const unsubscribe = bridge?.onWindowMaximizedChange?.((value) => setMaximized(Boolean(value)));
    return () => {
      active = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);

  const minimize = () => {
    readGlobalBridge()?.windowMinimize?.().catch(() => undefined);
  };

  const toggleMaximize = () => {
    readGlobalBridge()
      ?.windowToggleMaximize?.()
      .then((answer) => {
        if (answer && typeof answer.isMaximized === 'boolean') setMaximized(answer.isMaximized);
      })
      .catch(() => undefined);
  };

  const close = async () => {
    if (!window.confirm(CLOSE_CONFIRMATION)) return;
    try {
      if ((await onBeforeClose?.()) === false) return;
    } catch {
      // The window closes all the same.
    }
    readGlobalBridge()?.windowClose?.().catch(() => undefined);
  };

  return (
    <div role="toolbar" aria-label="窗口控制" className={`vexo-window-controls vexo-window-controls-${variant}`}>
      <button type="button" aria-label="最小化" title="最小化" onClick={minimize}>
        <svg {...glyph}>
          <path d="M2 6h8" />
        </svg>
      </button>
      <button type="button" aria-label={maximized ? '还原' : '最大化'} title={maximized ? '还原' : '最大化'} onClick={toggleMaximize}>
        {maximized ? (
          <svg {...glyph}>
            <path d="M3.5 4.5h5v5h-5zM5 4.5V3h4.5v4.5H8.5" />
          </svg>
        ) : (
          <svg {...glyph}>
            <path d="M2.5 2.5h7v7h-7z" />
          </svg>
        )}
      </button>
      <button type="button" aria-label="关闭" title="关闭" className="vexo-window-close" onClick={close}>
        <svg {...glyph}>
          <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" />
        </svg>
      </button>
    </div>
  );
}

/** The header's controls: shown only when the bridge can minimise the window and the system is not macOS. */
export function TitleBarControls({ onBeforeClose }: Pick<WindowControlsProps, 'onBeforeClose'> = {}) {
  const bridge = readGlobalBridge();
  if (typeof bridge?.windowMinimize !== 'function') return null;
  const platform = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : undefined;
  if (platform === 'darwin') return null;
  return <WindowControls variant="dark" onBeforeClose={onBeforeClose} />;
}
