// The plain loading view of many screens: a spinner, an optional message and title bar.
import { useContext, type CSSProperties, type ReactNode } from 'react';
import { Profile } from '../model/profile';
import { ViewContextValue } from '../ui/route/navigator';
import { Spinner } from '../ui/spinner';
import { cssFontFamily } from '../ui/theme';

export interface LandingPageProps {
  message?: string | null;
  /** When given, the page gets a transparent app bar with this title. */
  title?: ReactNode;
  backgroundColor?: string;
  /** Painted behind the centred content. */
  decoration?: CSSProperties;
}

/** A transparent bar with the title and, when the page can go back, a back button. */
function LandingBar({ title }: { title: ReactNode }): ReactNode {
  const context = useContext(ViewContextValue);
  const canGoBack = context !== null && context.route !== context.navigator.root;
  return (
    <div className="ruq-landing__bar">
      {canGoBack && (
        <button type="button" className="ruq-icon-button" aria-label="返回" onClick={() => context.navigator.removeRoute(context.route)}>
          <svg viewBox="0 0 24 24" width={24} height={24} fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
      <div className="ruq-landing__title">{title}</div>
    </div>
  );
}

export function LandingPage({ message, title, backgroundColor, decoration }: LandingPageProps): ReactNode {
  const spinner = <Spinner size={35} strokeWidth={1} />;
  const content = message ? (
    <div className="ruq-landing__column">
      {spinner}
      <div style={{ height: 12 }} />
      <div className="ruq-landing__message" style={{ fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
        {message}
      </div>
    </div>
  ) : (
    spinner
  );
  return (
    <div className="ruq-landing" data-page="landing" style={{ background: backgroundColor }}>
      {title !== undefined && title !== null && <LandingBar title={title} />}
      <div className="ruq-landing__body" style={decoration}>
        {content}
      </div>
    </div>
  );
}
