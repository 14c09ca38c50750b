import {
  createContext,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useState,
} from 'react';
import type { Connectivity, ConnectivityMonitor } from './connectivity.ts';
import { connectivityMonitor } from './network_monitor.ts';
import { injectStyles } from '../styles/index.ts';

// In the material error red, 16 px in from the edges, its lines as they come.
injectStyles(
  'tarvel-connectivity-failure',
  '.tarvel-connectivity-failure{padding:16px;color:#d32f2f;white-space:pre-wrap}',
);

export const CONNECTIVITY_DEBOUNCE_MS = 3000;

/** The monitor the gates below use when they are not given one; the app's own by default. */
export const ConnectivityMonitorContext = createContext<ConnectivityMonitor>(connectivityMonitor);

export interface ConnectivityGateProps {
  builder: (connectivity: Connectivity) => ReactNode;
  monitor?: ConnectivityMonitor;
  /**
   * Builds what each delivered value brings in a transition: React builds it in slices that
   * leave the page free between them and shows it in one commit, what was there before staying
   * on screen until then. For a body whose views are many.
   */
  inTransition?: boolean;
  /** What the gate shows until the check has answered: nothing unless given. */
  pending?: ReactNode;
  /**
   * Builds this value until the check has answered, in place of `pending`: the value a page's
   * first frame was rendered with, which the gate attaches to. An answer that agrees with it
   * changes nothing; one that does not is delivered as any answer is.
   */
  assumed?: Connectivity;
}

// A new object per delivery, so that a value equal to the one before is delivered all the same.
type Delivered = { connectivity: Connectivity } | { error: unknown };

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Builds its content from the last delivered connectivity: nothing until the monitor's check
 * answers, that answer at once, then each change report once it has stood for 3 seconds
 * without a newer one.
 */
export function ConnectivityGate({
  builder,
  monitor: given,
  inTransition,
  pending = null,
  assumed,
}: ConnectivityGateProps) {
  const fromScope = useContext(ConnectivityMonitorContext);
  const monitor = given ?? fromScope;
  const [delivered, setDelivered] = useState<Delivered | null>(() =>
    assumed === undefined ? null : { connectivity: assumed },
  );
  const [firstAssumed] = useState(assumed);

  useEffect(() => {
    let live = true;
    let reportDelivered = false;
    let waiting: ReturnType<typeof setTimeout> | undefined;
    const deliver = (value: Delivered) => {
      if (!live) return;
      if (inTransition === true) startTransition(() => setDelivered(value));
      else setDelivered(value);
    };
    const stopListening = monitor.onConnectivityChanged(
      (connectivity) => {
        clearTimeout(waiting);
        waiting = setTimeout(() => {
          reportDelivered = true;
          deliver({ connectivity });
        }, CONNECTIVITY_DEBOUNCE_MS);
      },
      (error) => {
        clearTimeout(waiting);
        deliver({ error });
      },
    );
    monitor.checkConnectivity().then(
      // A report delivered meanwhile is newer than the check's answer.
      (connectivity) =>
        reportDelivered || connectivity === firstAssumed || deliver({ connectivity }),
      (error: unknown) => deliver({ error }),
    );
    return () => {
      live = false;
      clearTimeout(waiting);
      stopListening();
    };
  }, [monitor, inTransition, firstAssumed]);

  if (delivered === null) return <>{pending}</>;
  if ('error' in delivered) {
    return (
      <div role="alert" className="tarvel-connectivity-failure">
        Connectivity monitor failed: {errorText(delivered.error)}
      </div>
    );
  }
  return <>{builder(delivered.connectivity)}</>;
}
