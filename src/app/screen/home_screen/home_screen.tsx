/*
 * Lays out the logged-in shell: a stack of tab panels above a bottom bar. HomeScreenState holds
 * the selected index, the bar's buttons change it, and the panels and buttons both compare their
 * own index with it. Labels, icons and screens live in three separate lists joined only by
 * position.
 */
import activitiesIcon from '../../assets/images/ic_activities.svg';
import orviIcon from '../../assets/images/ic_orvi.svg';
import profileIcon from '../../assets/images/ic_profile.svg';
import { useSignal } from '../../components/use_signal';
import '../onboarding/onboarding_bottom_sheet';
import { useScreenState } from '../use_screen_lifecycle';
import { ActivitiesScreen } from './activities_screen';
import './home.css';
import { HOME_TABS, HomeScreenState } from './home_screen_state';
import { NewSessionScreen } from './new_session_screen';
import { ProfileScreen } from './profile_screen';

/**
 * Must follow the order of HOME_TABS; a tab added or moved there needs the same change here and in
 * the list of screens below.
 */
const TAB_ICONS = [orviIcon, activitiesIcon, profileIcon] as const;

/** The logged-in shell: all three tabs stay built and keep their state; only the selected one shows. */
export function HomeScreen() {
  const state = useScreenState(() => new HomeScreenState());
  const selected = useSignal(state.selectedTab);
  // The position decides which label and button a screen belongs to; the keys play no part in the
  // selection.
  const tabs = [
    <NewSessionScreen key="session" />,
    <ActivitiesScreen key="activities" />,
    <ProfileScreen key="profile" />,
  ];
  // Unselected panels are hidden rather than left out of the tree. Rendering only the selected one
  // would unmount the others and lose their local state on every switch.
  return (
    <main className="home-screen" data-testid="home-screen">
      <div className="home-tabs">
        {tabs.map((tab, index) => (
          // Each tab scrolls by itself: focusable, so that a keyboard can scroll it too.
          <div
            key={HOME_TABS[index]}
            className="home-tab"
            role="region"
            aria-label={HOME_TABS[index]}
            tabIndex={0}
            hidden={index !== selected}
          >
            {tab}
          </div>
        ))}
      </div>
      <nav className="home-bottom-bar" aria-label="Home">
        {HOME_TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            className={index === selected ? 'home-bar-tile selected' : 'home-bar-tile'}
            aria-current={index === selected ? 'page' : undefined}
            data-testid={`tab-${label.toLowerCase()}`}
            onClick={() => state.selectTab(index)}
          >
            <img src={TAB_ICONS[index]} alt="" />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </main>
  );
}
