/*
 * Composes the main window by nesting the context providers around the routes. The nesting is a
 * dependency order: a provider moved outside one it reads would lose that context. AppRoutes sits
 * innermost because it calls useAuth, which throws without AuthProvider above it. UpdateOverlay is
 * a sibling of the whole provider stack, so it receives none of these contexts and must not call
 * their hooks.
 */
import { AccentReportProvider } from '../reports/AccentReportProvider';
import { AudioDeviceProvider } from '../recording/AudioDeviceProvider';
import { UpdateOverlay } from '../windows/UpdateOverlay';
import { AppRoutes } from './AppRoutes';
import { AuthProvider } from './auth/AuthProvider';
import { DevModeProvider } from './devMode/DevModeProvider';
import { ConfirmationProvider } from './dialogs/ConfirmationProvider';
import { FeatureFlagProvider } from './featureFlags/FeatureFlagProvider';
import { SettingsProvider } from './settings/SettingsProvider';
import { StreakProvider } from './streak/StreakProvider';
import { ThemeProvider } from './theme/ThemeProvider';

/** The main window's tree: each provider reads only those outside it. */
export function App() {
  return (
    <>
      <UpdateOverlay />
      <AuthProvider>
        <FeatureFlagProvider>
          <SettingsProvider>
            <ThemeProvider>
              <ConfirmationProvider>
                <DevModeProvider>
                  <AccentReportProvider>
                    <StreakProvider>
                      <AudioDeviceProvider>
                        <AppRoutes />
                      </AudioDeviceProvider>
                    </StreakProvider>
                  </AccentReportProvider>
                </DevModeProvider>
              </ConfirmationProvider>
            </ThemeProvider>
          </SettingsProvider>
        </FeatureFlagProvider>
      </AuthProvider>
    </>
  );
}
