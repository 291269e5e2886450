// The plain loading view of many screens: a spinner, an optional message and title bar.
import type { CSSProperties, ReactNode } from 'react';
import { Profile } from '../model/profile';
import { Spinner } from './spinner';
import { cssFontFamily } from './theme';
import { AppBarEx } from './widgets/app_bar_ex';

export interface LandingPageProps {
  message?: string | null;
  /** When given, the page gets a transparent app bar with this title. */
  title?: ReactNode;
  backgroundColor?: string;
  /** Painted behind the centred content. */
  decoration?: CSSProperties;
}

// The bar lies on the page's own background, so it takes the page's text colour.
const landingIcons = { color: 'var(--ruq-body-text)' };
const landingTitle: CSSProperties = { fontSize: 18, color: 'var(--ruq-body-text)' };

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
      {title !== undefined && title !== null && <AppBarEx title={title} backgroundColor="transparent" elevation={0} iconTheme={landingIcons} textTheme={landingTitle} />}
      <div className="ruq-landing__body" style={decoration}>
        {content}
      </div>
    </div>
  );
}
