import type { ReactNode } from 'react';
import './shared.css';

export interface IntroProps {
  /** The screen's class block: each part also carries `<block>__intro`, `__icon`, `__title`, `__subtitle`. */
  block: string;
  icon: ReactNode;
  title: ReactNode;
  /** An id for the title, for a region that it names. */
  titleId?: string;
  subtitle: ReactNode;
}

/** A screen's opening: a round icon over its title and a line below. */
export function Intro({ block, icon, title, titleId, subtitle }: IntroProps) {
  return (
    <div className={`${block}__intro ui-intro`}>
      <span className={`${block}__icon ui-intro__icon`} aria-hidden="true">
        {icon}
      </span>
      <h1 className={`${block}__title ui-intro__title`} id={titleId}>
        {title}
      </h1>
      <p className={`${block}__subtitle ui-intro__subtitle`}>{subtitle}</p>
    </div>
  );
}
