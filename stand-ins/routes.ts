// Every stand-in service the app may call, in the order the server tries them, and the build
// settings that point a build at them. `npm start` and the browser tests make one set per run:
// the update stand-in's signing key is made here, and its public half must go into the build.
import { AccountStandIn } from './account';
import { controlRoute } from './control';
import { FaultSwitches } from './faults';
import { ScanningStandIn } from './scanning';
import { ScoreLibraryStandIn } from './score-library';
import type { StandInRoute } from './server';
import { UPDATE_DEFAULTS, UpdateStandIn } from './updates';

export interface StandInOptions {
  /** Folder of the built application, whose library the score-library stand-in serves. */
  readonly root?: string;
  /** The time, in milliseconds since 1970; tests drive it. */
  readonly now?: () => number;
  /** How long each stage of a scan job takes. */
  readonly scanStepMs?: number;
}

export interface StandIns {
  readonly routes: StandInRoute[];
  /** Build settings (Vite environment variables) that match these stand-ins. */
  readonly buildSettings: Readonly<Record<string, string>>;
  readonly faults: FaultSwitches;
  readonly accounts: AccountStandIn;
  readonly scanning: ScanningStandIn;
  readonly updates: UpdateStandIn;
}

export function createStandIns(options: StandInOptions = {}): StandIns {
  const faults = new FaultSwitches();
  const now = options.now;
  let scanning: ScanningStandIn | null = null;
  const accounts = new AccountStandIn({
    faults,
    ...(now ? { now } : {}),
    onDeleted: (id) => scanning?.dropAccount(id),
  });
  scanning = new ScanningStandIn({
    faults,
    accounts,
    ...(now ? { now } : {}),
    ...(options.scanStepMs !== undefined ? { stepMs: options.scanStepMs } : {}),
  });
  const updates = new UpdateStandIn(faults);
  const library = new ScoreLibraryStandIn(faults, options.root ?? 'dist');
  const targets = { faults, accounts, scanning, updates };
  const scan = scanning;
  const routes: StandInRoute[] = [
    (req, res, url) => controlRoute(targets, req, res, url),
    (req, res, url) => accounts.route(req, res, url),
    (req, res, url) => scan.route(req, res, url),
    (req, res, url) => updates.route(req, res, url),
    (req, res, url) => library.route(req, res, url),
  ];
  return {
    routes,
    buildSettings: {
      VITE_UPDATE_PUBLIC_KEY: JSON.stringify(updates.publicJwk),
      VITE_APP_ID: UPDATE_DEFAULTS.appId,
      VITE_BUNDLE_VERSION: UPDATE_DEFAULTS.shippedVersion,
    },
    faults,
    accounts,
    scanning,
    updates,
  };
}

/** The stand-in routes alone, with a signing key that no build knows. */
export function standInRoutes(options: StandInOptions = {}): StandInRoute[] {
  return createStandIns(options).routes;
}
