import type { HttpServiceState } from '../model/sync_payload';

/** The LAN sync service started, stopped or listed its addresses. */
export class HttpServiceStateEvent {
  constructor(readonly state: HttpServiceState) {}
}
