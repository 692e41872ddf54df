import { loadingOverlayStatus, loadingOverlayStyle, loadingOverlayVisible } from '../common/loading_overlay';
import { SpinKitWaveSpinner } from '../components/spin_kit_wave_spinner';
import { useSignal } from '../components/use_signal';
import { cssColour } from '../constants/theme';

// Until start-up configures it: the look the app configures anyway.
const DEFAULT_INDICATOR_SIZE = 45;
const DEFAULT_RADIUS = 10;

/** Covers the screen and takes every tap while something the patient must wait for runs. */
export function LoadingOverlayView() {
  const visible = useSignal(loadingOverlayVisible);
  const style = useSignal(loadingOverlayStyle);
  const status = useSignal(loadingOverlayStatus);
  if (!visible) return null;
  const size = style?.indicatorSize ?? DEFAULT_INDICATOR_SIZE;
  // The black mask veils the screen by half, as a modal veil does.
  const mask = cssColour(((style?.maskColour ?? 0xff000000) & 0x00ffffff) | 0x80000000);
  return (
    <div
      className="loading-overlay"
      data-testid="loading-overlay"
      aria-busy="true"
      style={{ background: mask }}
    >
      <div
        className={style?.dark === false ? 'loading-box light' : 'loading-box'}
        style={{ borderRadius: `${style?.radius ?? DEFAULT_RADIUS}px` }}
      >
        <SpinKitWaveSpinner availableWidth={size} availableHeight={size} />
        {status !== '' && (
          <p className="loading-status" role="status">
            {status}
          </p>
        )}
      </div>
    </div>
  );
}
