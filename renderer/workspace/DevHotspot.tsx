/*
 * Feeds taps on an invisible button at the right edge to useDevMode and shows the panel when that
 * state says so; the button stays out of the tab order and accessibility tree.
 */
import { DevModePanel } from '../shell/devMode/DevModePanel';
import { useDevMode } from '../shell/devMode/DevModeProvider';

export function DevHotspot() {
  const { handleDevTap, devPanelVisible, hideDevPanel } = useDevMode();
  return (
    <>
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="dev-hotspot"
        onClick={handleDevTap}
        className="app-nodrag fixed top-16 right-0 z-50 h-[65px] w-12 cursor-default opacity-0"
      />
      <DevModePanel visible={devPanelVisible} onClose={hideDevPanel} />
    </>
  );
}
