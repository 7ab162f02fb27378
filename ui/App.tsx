/*
 * Mounts the shell inside two context providers, so services and intervals reach the components
 * below without being passed as props; SHELL_INTERVALS applies when the caller gives no intervals.
 */
import { AppShell } from "./screens/shell/AppShell";
import {
  SHELL_INTERVALS,
  type ShellIntervals,
  ShellIntervalsContext,
  type ShellServices,
  ShellServicesContext,
} from "./screens/shell/shellServices";

export interface AppProps {
  services: ShellServices;
  intervals?: ShellIntervals;
}

export function App({ services, intervals = SHELL_INTERVALS }: AppProps) {
  return (
    <ShellServicesContext.Provider value={services}>
      <ShellIntervalsContext.Provider value={intervals}>
        <AppShell />
      </ShellIntervalsContext.Provider>
    </ShellServicesContext.Provider>
  );
}
