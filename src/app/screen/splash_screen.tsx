import logo from '../assets/images/orvi_logo.svg';

/** The first screen while the app gets ready. */
export function SplashScreen() {
  return (
    <main className="splash" data-testid="splash">
      <img src={logo} alt="" />
      <h1>Orvi</h1>
      <p>Getting your session ready…</p>
    </main>
  );
}
