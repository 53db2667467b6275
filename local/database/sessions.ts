// The live realtime sessions of one server, whatever their transport: made with the handshake
// host, and dropped by namespace.
import type { Database } from './database';
import { type Outbound, Session } from './protocol';

export class Sessions {
  /** The host the handshake names when the client's own is not known. */
  handshakeHost: string;
  private readonly live = new Set<Session>();

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    /** The project whose ID tokens are taken. */
    private readonly projectId: string,
    handshakeHost: string,
  ) {
    this.handshakeHost = handshakeHost;
  }

  /** The handshake names the host the client reached (already checked): the firebase SDK reconnects there. */
  create(ns: string, outbound: Outbound, reached: string | undefined, onEnd?: (session: Session) => void): Session {
    const session = new Session(this.db, ns, outbound, reached ?? this.handshakeHost, this.log, (ended) => {
      this.live.delete(ended);
      onEnd?.(ended);
    }, this.projectId);
    this.live.add(session);
    return session;
  }

  /** Ends the sessions of `ns`, or all of them; their onDisconnect operations run. */
  drop(ns?: string): void {
    for (const session of [...this.live]) {
      if (ns === undefined || session.ns === ns) session.end('connections dropped');
    }
  }
}
