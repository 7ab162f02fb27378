/*
 * Wraps the shell screen in three providers, so components below it can read the query client,
 * services and intervals from context.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { AppShell } from "./screens/shell/AppShell";
import { createQueryClient } from "./screens/shell/queryClient";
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
  // The function itself is passed, so React calls it for the initial state only; a client built on
  // each render would lose its cache.
  const [queryClient] = useState(createQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <ShellServicesContext.Provider value={services}>
        <ShellIntervalsContext.Provider value={intervals}>
          <AppShell />
        </ShellIntervalsContext.Provider>
      </ShellServicesContext.Provider>
    </QueryClientProvider>
  );
}
