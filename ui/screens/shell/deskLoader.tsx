import { RotateCw, TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "../../design/Button";
import { EmptyState } from "../../design/EmptyState";

// The signed-in desk comes in a script and stylesheet of its own, so the login screen paints
// without them. Its loading starts as soon as the login screen has painted, so signing in seldom
// waits for it; if it has to wait, the cashier sees that, and a load that fails says so and can
// be tried again rather than leaving the window blank.

export type SignedInModule = typeof import("./SignedInShell");

export interface SignedInLoader {
  /** The module, once it has loaded. */
  loaded(): SignedInModule | undefined;
  /** Loads the module; a failed load is tried afresh on the next call. */
  load(): Promise<SignedInModule>;
}

export function createSignedInLoader(importModule: () => Promise<SignedInModule>): SignedInLoader {
  let module: SignedInModule | undefined;
  let loading: Promise<SignedInModule> | undefined;
  return {
    loaded: () => module,
    load() {
      loading ??= importModule().then(
        (loadedModule) => {
          module = loadedModule;
          return loadedModule;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export const signedInShell = createSignedInLoader(() => import("./SignedInShell"));

/** A window that never paints (hidden at start) still loads the desk after this long. */
const PAINT_WAIT_MS = 3000;

/**
 * Starts loading the desk once the screen now shown has painted: at the page's first contentful
 * paint, so the desk's script and stylesheet never compete with the login screen's first frame.
 */
export function loadSignedInShellAfterPaint(loader: SignedInLoader = signedInShell): () => void {
  let started = false;
  let observer: PerformanceObserver | undefined;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(fallback);
    // A task of its own: the paint's own work finishes first.
    setTimeout(() => void loader.load().catch(() => undefined), 0);
  };
  const fallback = setTimeout(start, PAINT_WAIT_MS);
  const painted = () => performance.getEntriesByName("first-contentful-paint").length > 0;
  if (typeof PerformanceObserver === "undefined" || painted()) start();
  else {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) start();
    });
    try {
      observer.observe({ type: "paint", buffered: true });
    } catch {
      start();
    }
  }
  return () => {
    started = true;
    observer?.disconnect();
    clearTimeout(fallback);
  };
}

type LoadState = { module: SignedInModule } | { failed: true } | { waiting: true };

export function SignedInDesk({ loader = signedInShell }: { loader?: SignedInLoader }) {
  const [state, setState] = useState<LoadState>(() => {
    const module = loader.loaded();
    return module ? { module } : { waiting: true };
  });
  useEffect(() => {
    if (!("waiting" in state)) return;
    let live = true;
    loader.load().then(
      (module) => live && setState({ module }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [loader, state]);

  if ("module" in state) {
    const Layout = state.module.WorkingLayout;
    return <Layout />;
  }
  if ("failed" in state) {
    return (
      <div className="shell-loading" role="alert">
        <div className="card shell-loading__card">
          <EmptyState
            icon={<TriangleAlert size={28} />}
            title="Экраны кассы не загрузились"
            description="Файлы приложения не прочитались. Нажмите «Повторить»; если это не поможет, закройте кассу и откройте её снова."
            action={
              <Button variant="primary" icon={<RotateCw size={16} />} onClick={() => setState({ waiting: true })}>
                Повторить
              </Button>
            }
          />
        </div>
      </div>
    );
  }
  return (
    <div className="shell-loading" role="status">
      <p className="shell-loading__text">Открываем кассу…</p>
    </div>
  );
}
