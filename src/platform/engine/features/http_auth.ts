// HTTP authentication challenges. Each is held by the engine until it is answered; the attached
// client hears of it with a handle, and the only answer the web view gives is to cancel it, so
// that no credentials are ever sent. With no client attached it is cancelled at once.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../process/cdp_client.ts';
import type { EngineFeature, FrameTarget } from '../engine_feature.ts';
import { UnknownIdError, type ReportChannel } from '../report_channel.ts';
import type { UnawaitedCommands } from '../unawaited.ts';

interface PendingChallenge {
  readonly session: CdpSession;
  readonly requestId: string;
}

/** The challenges waiting for an answer, by handle. */
export class HttpAuthChallenges implements EngineFeature {
  #lastHandle = 0;
  readonly #pending = new Map<number, PendingChallenge>();

  constructor(
    private readonly channel: ReportChannel,
    private readonly unawaited: UnawaitedCommands,
  ) {}

  /** Takes every target's challenges (its Fetch domain must handle authentication requests). */
  onTarget({ session }: FrameTarget): void {
    session.on('Fetch.authRequired', (event) => this.#challenged(session, event));
  }

  /** Cancels the challenge that `handle` names. */
  async cancel(handle: number): Promise<void> {
    const challenge = this.#pending.get(handle);
    if (challenge === undefined) throw new UnknownIdError(`no HTTP authentication is pending with handle ${handle}`);
    this.#pending.delete(handle);
    await cancelChallenge(challenge);
  }

  #challenged(session: CdpSession, event: Protocol.Fetch.AuthRequiredEvent): void {
    const challenge = { session, requestId: event.requestId };
    const handle = ++this.#lastHandle;
    this.#pending.set(handle, challenge);
    const reported = this.channel.toClient({
      kind: 'httpAuthRequest',
      handle,
      host: hostOf(event.authChallenge.origin),
      realm: event.authChallenge.realm,
    });
    if (reported) return;
    this.#pending.delete(handle);
    this.unawaited.watch(`cancelling the challenge of ${event.authChallenge.origin}`, cancelChallenge(challenge));
  }
}

function cancelChallenge(challenge: PendingChallenge): Promise<void> {
  return challenge.session.send('Fetch.continueWithAuth', {
    requestId: challenge.requestId,
    authChallengeResponse: { response: 'CancelAuth' },
  });
}

/** The host name of a challenge's origin ("http://host:port"). */
function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}
