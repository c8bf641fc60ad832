import './title_bar.css';
import type { ReactNode } from 'react';
import { Navigator } from '../toolkit/navigator';

/** A slim left-pointing chevron. */
function BackChevron() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M15 4.5 7.5 12l7.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A small right-pointing chevron, as after a link or at the end of a row. */
export function RightChevron({ size = 14, color }: { size?: number; color?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={{ color, flex: 'none' }}
    >
      <path
        d="M9 4.5 16.5 12 9 19.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface TitleBarProps {
  title: string;
  /** shows the back control, which pops the page */
  back?: boolean;
  /** the action at the right end */
  action?: ReactNode;
}

/** White title bar with a centred bold title. */
export function TitleBar({ title, back = true, action }: TitleBarProps) {
  return (
    <header className="tb-bar">
      <div className="tb-side tb-left">
        {back && (
          <button
            type="button"
            className="tb-back"
            aria-label="返回"
            onClick={() => Navigator.pop()}
          >
            <BackChevron />
          </button>
        )}
      </div>
      <h1 className="tb-title">{title}</h1>
      <div className="tb-side tb-right">{action}</div>
    </header>
  );
}

/** A page pushed over the home frame: title bar on top, the body filling the rest. */
export function PushedPage({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={'tb-page' + (className ? ' ' + className : '')}>{children}</div>;
}
