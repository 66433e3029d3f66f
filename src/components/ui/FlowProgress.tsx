import { useId, type ReactNode } from 'react';
import './FlowProgress.css';

export interface FlowProgressProps {
  /** The screen's own class block, kept beside the shared one on every part. */
  block: string;
  icon: ReactNode;
  title: string;
  text: ReactNode;
  progress: number;
}

/** Centred icon, title, text and a progress bar with its percentage, for a running flow. */
export function FlowProgress({ block, icon, title, text, progress }: FlowProgressProps) {
  const part = (name: string) => `flow-progress__${name} ${block}__${name}`;
  const shown = Math.floor(Math.min(100, Math.max(0, progress)));
  const titleId = useId();
  return (
    <main className={`flow-progress ${block}`}>
      <div className={part('content')}>
        <div className={part('icon')} aria-hidden="true">
          {icon}
        </div>
        <h1 className={part('title')} id={titleId}>
          {title}
        </h1>
        <p className={part('text')}>{text}</p>
        <div
          className={part('progress')}
          role="progressbar"
          aria-labelledby={titleId}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={shown}
        >
          <div className={part('progress-fill')} style={{ width: `${progress}%` }} />
        </div>
        <div className={part('percent')}>{shown}%</div>
      </div>
    </main>
  );
}
