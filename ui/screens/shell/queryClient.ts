import { QueryClient } from "@tanstack/react-query";

/** The shared cache of what screens load: fresh for 30 s, one retry, no reload on focus. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: false },
    },
  });
}
