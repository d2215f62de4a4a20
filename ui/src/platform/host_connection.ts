import { observable, runInAction } from 'mobx';

/** How long the page waits between two looks for its host while it is gone. */
const lookAgainMs = 1_000;

/** The remote listener's refusal of a page whose sign-in has ended: waiting will not bring it back. */
export const signInRequired = 'sign_in_required';
/**
 * The session route's refusal of an owner's page whose cookie the host no longer knows (its key was
 * deleted, or another Kestro answers on this port): the sign-in page says how to open it.
 */
const ownerNotSignedIn = 'not_signed_in';

/**
 * The page's link to the host that served it. A request that cannot reach the host, or that the
 * host refuses for its session (it restarted with a new secret), marks it lost; from then on the
 * page asks the host for its session (`GET /access/session`, signed in by the owner cookie) until it
 * answers, takes the new secret, runs the reconnect steps (the engine channel start) and is
 * connected again. Nothing is reloaded: every screen keeps its state.
 */
export class HostConnection {
  private readonly state = observable.box(true);
  private readonly reconnectSteps = new Set<() => Promise<void>>();
  private recovering = false;

  constructor(
    private currentSession: string,
    private readonly fetchFn: typeof fetch,
    private readonly baseUrl = '',
    private readonly retryMs = lookAgainMs,
    private readonly toSignIn = () => window.location.assign('/login'),
  ) {}

  /** The session secret requests carry now. */
  get session(): string {
    return this.currentSession;
  }

  /** False while the host is gone or does not know this page's session yet. */
  get connected(): boolean {
    return this.state.get();
  }

  /** Adds a step run after the new session is taken and before the page counts as connected. */
  onReconnect(step: () => Promise<void>): () => void {
    this.reconnectSteps.add(step);
    return () => this.reconnectSteps.delete(step);
  }

  /** A device of the network whose sign-in ended goes back to the login page. */
  signInAgain(): void {
    this.toSignIn();
  }

  /** The host did not answer, or refused this session. */
  lost(): void {
    if (this.recovering) return;
    this.recovering = true;
    runInAction(() => this.state.set(false));
    void this.recover();
  }

  private async recover(): Promise<void> {
    for (;;) {
      await new Promise((r) => setTimeout(r, this.retryMs));
      try {
        const response = await this.fetchFn(`${this.baseUrl}/access/session`, { cache: 'no-store' });
        const refusal = response.status === 401 ? await errorCodeOf(response) : undefined;
        if (refusal === signInRequired || refusal === ownerNotSignedIn) {
          // The page leaves for the login page (on loopback: the page saying how to open Kestro).
          return this.signInAgain();
        }
        if (!response.ok) continue;
        const { session } = (await response.json()) as { session?: unknown };
        if (typeof session !== 'string' || session === '') continue;
        this.currentSession = session;
        for (const step of this.reconnectSteps) await step();
        break;
      } catch {
        // still gone, or a step failed with it: look again
      }
    }
    this.recovering = false;
    runInAction(() => this.state.set(true));
  }
}

/** The `error.code` of a host's JSON refusal, or undefined. */
export async function errorCodeOf(response: Response): Promise<unknown> {
  try {
    const answer = (await response.clone().json()) as { error?: { code?: unknown } };
    return answer.error?.code;
  } catch {
    return undefined;
  }
}
