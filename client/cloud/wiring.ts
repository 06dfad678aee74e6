// What the hub channel and the cloud client hand to the rest of the app. cloud/ is a transport: it
// knows that a frame arrived or that a connection ended, not which subsystem cares. client/app/ wires
// the subsystems in once per root; a root nobody wired (a bare unit-test root) gets the inert wiring.
import type { JsonMap } from '../app/json';
import { runtimeOf, type Root } from '../app/root';

/** A periodic task that runs while the channel is open, started at each connect and cancelled at each end. */
export interface KeepAliveTask {
  name: string;
  periodMs: number;
  run(root: Root): void;
}

export interface CloudWiring {
  /** While true (a required update is recorded) the hub is neither opened nor reopened. */
  blocked(root: Root): boolean;
  /**
   * Awaited before each channel opens, when given: the frame handlers' code loads here, so no frame
   * arrives before it.
   */
  ready?(root: Root): Promise<void>;
  /** One incoming frame, already parsed to a JSON object. */
  routeFrame(root: Root, frame: JsonMap): void;
  /** The channel has just opened: the connect sequence, not awaited. */
  connected(root: Root): void;
  /** The hub said the session is not valid (a 401 at the opening, close codes 4401 and 4403). */
  sessionExpired(root: Root): void;
  /** The hub said this client is too old (a 426 at the opening, close code 4426). */
  upgradeRequired(root: Root): void;
  /** A cloud answer with status 426 and the manifest it carries. */
  requiredUpdateAnswer(root: Root, answer: JsonMap): void;
  /** The channel's own log lines (connected, failed, closed). */
  log(root: Root, text: string): void;
  keepAlive: readonly KeepAliveTask[];
}

export const INERT_WIRING: CloudWiring = {
  blocked: () => false,
  routeFrame: () => {},
  connected: () => {},
  sessionExpired: () => {},
  upgradeRequired: () => {},
  requiredUpdateAnswer: () => {},
  log: () => {},
  keepAlive: [],
};

const wirings = new WeakMap<Root, { wiring: CloudWiring }>();

function slot(root: Root): { wiring: CloudWiring } {
  return runtimeOf(wirings, root, () => ({ wiring: INERT_WIRING }));
}

export function wireCloud(root: Root, wiring: CloudWiring): void {
  slot(root).wiring = wiring;
}

export function cloudWiring(root: Root): CloudWiring {
  return slot(root).wiring;
}
