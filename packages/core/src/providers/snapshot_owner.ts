// Which connection a status snapshot belongs to. The engine's snapshots name no connection, and a
// connection's totals run on after the session has moved on: while a switch waits for its usage
// requests, after `stopVpn` until the engine reports the end, and on iOS after the upload that
// "disconnecting" starts. Writing those snapshots under whatever guid the session holds at that moment
// would count the connection twice (its whole total again under a fresh guid) or give its traffic to
// the next server. So a connection keeps its own record from the moment the engine is asked to connect
// it until the engine reports its end, whatever the session does meanwhile.

/** The traffic record one connection's snapshots are written to. */
export interface UsageIdentity {
  guid: string;
  serverIp: string | undefined;
}

/** Tracks the connection whose snapshots the engine delivers, and the one it may still be ending. */
export class SnapshotOwner {
  // The newest connection the engine was asked for (or found running).
  private live: UsageIdentity | undefined;
  // The one before it, when the engine had not reported its end when the newer one was asked for:
  // its end, when it comes, must not end the newer one.
  private ending: UsageIdentity | undefined;

  /** The record snapshots go to now; undefined when no connection of ours is running. */
  get current(): UsageIdentity | undefined {
    return this.live;
  }

  /**
   * The engine is asked to connect `identity`. `engineBusy`: the engine has not reported the end of
   * what it ran before, so the next end it reports is that one's.
   */
  connecting(identity: UsageIdentity, engineBusy: boolean): void {
    if (this.live !== undefined && engineBusy) this.ending = this.live;
    this.live = identity;
  }

  /** A tunnel the session did not start (one found up at start-up) keeps the record it is writing. */
  adopt(identity: UsageIdentity): void {
    this.live = identity;
  }

  /** The engine reported the end of a connection: the oldest one that had not ended yet. */
  ended(): void {
    if (this.ending !== undefined) this.ending = undefined;
    else this.live = undefined;
  }
}
