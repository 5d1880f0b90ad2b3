import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useTheme } from '@mui/material/styles';
import { PageStack, type StackEntry } from './pageStack';
import { PageLifetimeContext } from './pageState';
import './navigator.css';

interface RouteInfo {
  readonly stack: PageStack;
  /** True for every page above the bottom one: its top bar offers the back control. */
  readonly canPop: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The page stack the calling page lives in, and whether that page can be popped. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() called outside a Navigator');
  return route;
}

export function useNavigator(): PageStack {
  return useRoute().stack;
}

/** Draws the stack: every page stays mounted, so pages under the top keep their state. */
export function Navigator({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new PageStack(home, window.history));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const background = { '--page-background': useTheme().palette.background.default } as CSSProperties;

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => stack.onHistoryMoved(event.state);
    window.addEventListener('popstate', onPopState);
    // The stack's return to its first entry after a reload may have been answered before this
    // listener was there; the current entry tells.
    stack.onHistoryMoved(window.history.state);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  return (
    <div className="page-stack" style={background}>
      {entries.map((entry, index) => (
        <PageLayer
          key={entry.id}
          entry={entry}
          stack={stack}
          index={index}
          above={entries.slice(index + 1)}
        />
      ))}
    </div>
  );
}

function PageLayer(props: { entry: StackEntry; stack: PageStack; index: number; above: StackEntry[] }) {
  const { entry, stack, index, above } = props;
  // A page is hidden only once a page above it has fully come in, so a transition never shows a gap.
  const covered = above.some((e) => e.phase === 'shown');
  const below = stack.getSnapshot().slice(0, index);
  const canPop = below.some((e) => e.phase === 'entering' || e.phase === 'shown');
  const [route] = useState<RouteInfo>(() => ({ stack, canPop }));
  return (
    <div
      className="page-layer"
      data-transition={entry.transition}
      data-phase={entry.phase}
      data-covered={covered}
      inert={covered || entry.phase === 'leaving'}
    >
      <PageLifetimeContext.Provider value={entry.lifetime}>
        <RouteContext.Provider value={route}>{entry.element}</RouteContext.Provider>
      </PageLifetimeContext.Provider>
    </div>
  );
}
