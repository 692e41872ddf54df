/*
 * Renders the profile tab from a state object and sends taps back to that object's methods. The
 * initials and the full name are computed from the patient data and read through useSignal, while
 * the version line is a plain getter read during the render.
 */
import { AppButton } from '../../components/app_button';
import { useSignal } from '../../components/use_signal';
import { useScreenState } from '../use_screen_lifecycle';
import { ProfileScreenState } from './profile_screen_state';

/** The profile tab: the patient, the maker's pages, logout and the app's version. */
export function ProfileScreen() {
  // The state is handed over as a factory, so the render body itself does not construct one.
  const state = useScreenState(() => new ProfileScreenState());
  const initials = useSignal(state.initials);
  const fullName = useSignal(state.fullName);
  return (
    <section className="profile-tab" data-testid="profile-tab">
      <header className="tab-header">
        <h1>Profile</h1>
      </header>
      <div className="tab-body">
        <div className="profile-card">
          <div className="profile-initials" aria-hidden="true">
            {initials}
          </div>
          <p className="profile-name" data-testid="profile-name">
            {fullName}
          </p>
        </div>
        <div className="profile-menu">
          <MenuRow label="Privacy Policy" onTap={() => void state.onPrivacyTap()} />
          <MenuRow label="Terms & conditions" onTap={() => void state.onTermsTap()} />
        </div>
        <div className="profile-logout" data-testid="logout">
          <AppButton text="Logout" onTap={() => state.onLogoutTap()} />
        </div>
        <p className="profile-version" data-testid="version-line">
          {state.versionLine}
        </p>
      </div>
    </section>
  );
}

/**
 * The row does not wait for onTap: its callers discard the promise with void. The arrow is hidden
 * from assistive technology, which leaves the label as the button's name.
 */
function MenuRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="profile-menu-row" onClick={onTap}>
      <span>{label}</span>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 5.5l6.5 6.5L9 18.5" />
      </svg>
    </button>
  );
}
