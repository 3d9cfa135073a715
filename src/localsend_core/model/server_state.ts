/** The running peer server; in memory only, replaced through `ServerUtils.updateState`. */
import type { Server } from 'node:https';
import type { ReceiveSessionState } from './receive_session_state.js';
import { ValueRecord } from './value_record.js';

/** The web-send side; nothing in this app creates one, so `webSendState` is always null. */
export type WebSendState = Readonly<Record<string, unknown>>;

export interface ServerStateFields {
  httpServer: Server;
  alias: string;
  port: number;
  https: boolean;
  session?: ReceiveSessionState | null;
  webSendState?: WebSendState | null;
}

export class ServerState extends ValueRecord<ServerStateFields> {
  declare readonly httpServer: Server;
  declare readonly alias: string;
  declare readonly port: number;
  declare readonly https: boolean;
  declare readonly session: ReceiveSessionState | null;
  declare readonly webSendState: WebSendState | null;
}
