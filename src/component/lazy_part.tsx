import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { currentPlatform } from '../platform/platform';

export interface LazyPartOptions {
  /** Told through the error toast when the part's code cannot be loaded; nothing when absent. */
  failureText?: string;
}

interface BoundaryProps {
  children: ReactNode;
  onFailure: () => void;
}

/** The part's code could not be fetched or evaluated. */
class PartLoadError extends Error {}

/**
 * Shows nothing in place of a part whose code did not load, and says so once. Any other error
 * of the part goes on up, as it would without this boundary.
 */
class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PartLoadError) this.props.onFailure();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof PartLoadError) return null;
    throw error;
  }
}

/**
 * A part of the app whose code loads the first time it is shown. A load that fails (offline on
 * a first visit, before the offline cache holds the part) would otherwise take the whole app off
 * the screen; here the part is left out, the listener is told when `failureText` is given, and
 * the load is tried again when the device is back online or when the part is next shown.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPartOptions = {},
): ComponentType<P> {
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (cause: unknown) => {
          throw new PartLoadError('a part of the app could not be loaded', { cause });
        },
      ),
    );
  // React keeps a failed load's error for good; each new try needs a component of its own.
  let Loaded = make();

  function LazyPart(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (!failed) return;
      return currentPlatform().onOnline(() => {
        setFailed(false);
        setAttempt((n) => n + 1);
      });
    }, [failed]);
    return (
      <LoadFailureBoundary
        key={attempt}
        onFailure={() => {
          Loaded = make();
          setFailed(true);
          if (options.failureText !== undefined) currentPlatform().toast(options.failureText);
        }}
      >
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyPart;
}
