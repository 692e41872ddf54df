import companyLogo from '../../assets/images/logo_company.svg';
import { useScreenState } from '../use_screen_lifecycle';
import { SplashScreenState } from './splash_screen_state';
import './splash.css';

/** Who made the app, under the logo. */
const MAKER_NOTICE = 'A Velmora Health product';

/** The first screen while the headband link gets ready; it always leads to the login screen. */
export function SplashScreen() {
  // The headband link starts getting ready while the first frame is painted, not after it.
  useScreenState(() => new SplashScreenState(), { beforePaint: true });
  return (
    <main className="splash-screen" data-testid="splash">
      <div className="splash-logo">
        <img src={companyLogo} alt="Velmora Health" />
      </div>
      <p className="splash-notice">{MAKER_NOTICE}</p>
    </main>
  );
}
